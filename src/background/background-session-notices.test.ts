import { test } from "node:test";
import assert from "node:assert/strict";
import { onFailure } from "../contract/checks.js";
import { busNotifications } from "../runtime/node/notifications.js";
import { sessionRig, signedInState } from "../../test/support/background-session-rig.js";
import { serveLongPoll } from "../../test/support/message-tools.js";
import { startNotificationBus } from "../../test/support/notification-server.js";
import { eventually } from "../../test/support/processes.js";
import { startWebService } from "../../test/support/web-service.js";

onFailure(() => undefined);

const CONVERSATION = "0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c";

test("a new message reaches the desktop's notification server as the service's notice, and its click opens the conversation", async (t) => {
  const bus = await startNotificationBus(["actions", "body"]);
  t.after(() => bus.stop());
  const web = await startWebService();
  t.after(() => web.close());
  const poll = serveLongPoll(web);
  web.messages.conversations = [{ id: CONVERSATION, kind: "own", title: "Notes", unread: 1 }];
  Object.assign(web.messages.summary, { badge: 1, unread: 1 });
  const rig = await sessionRig(t, { origin: web.origin });
  rig.state = signedInState(web.origin);
  await rig.signIn();
  await rig.running(web.accessToken);
  const session = rig.session({ runtime: { ...rig.runtime.serviceRuntime(), notifications: busNotifications(bus.env as NodeJS.ProcessEnv) } });
  await session.start();
  // The watch's own pauses run on the test's clock: it is moved on while the watch talks to the stand-ins.
  const drive = async (holds: () => boolean, what: string): Promise<void> => {
    for (let step = 0; !holds(); step++) {
      if (step > 400) assert.fail(`never: ${what}`);
      await rig.clock.elapse(500);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  await drive(() => poll.held === 1, "the watch's long poll");
  assert.equal((await session.snapshot()).core_badge, 1, "the watch's badge travels in the snapshot");
  assert.equal(bus.calls.filter((call) => call.call === "Notify").length, 0, "what was unread at the start is only remembered");
  web.messages.conversations = [{ id: CONVERSATION, kind: "own", title: "Notes", unread: 2, preview: { line: "ping" } }];
  poll.bump({ badge: 2, unread: 2 });
  let notified = 0;
  await drive(() => (notified = bus.calls.filter((call) => call.call === "Notify").length) === 1, "the notice on the bus");
  const shown = await bus.next((call) => call.call === "Notify");
  assert.deepEqual([shown.app, shown.summary, shown.body], ["Velto", "Notes", "ping"]);
  assert.equal((await session.snapshot()).core_badge, 2);
  bus.invoke(shown.id!, "default");
  await eventually(() => rig.runtime.links.opened.length === 1, 10_000, "the conversation's link handed over");
  assert.deepEqual(rig.runtime.links.opened, [`velto://chat/${CONVERSATION}`]);
  assert.equal(notified, 1);
});
