/*
 * Follows a first install of the background service on an already signed-in computer, then a
 * detach and a second attach. It compares the files on disk, the service's endpoint and the
 * process ids. The sign-in is seeded before the host starts, so the engine can reach its running
 * phase without a sign-in step.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { readServiceEndpoint } from "../../src/background/endpoint.js";
import { readInstallation } from "../../src/background/installation-record.js";
import { LINUX_JOB } from "../../src/background/systemd-unit.js";
import { serviceWorld } from "../support/service-world.js";

onFailure(() => undefined);

test("the first install starts the service from its copy and the engine gets its token; detaching and attaching again keep both", { timeout: 110_000 }, async (t) => {
  const world = await serviceWorld(t);
  if (world === null) return;
  await world.seedSignedIn();
  const self = world.app("1.0.0");
  const desk = world.desktop(self);
  await desk.host.start();

  const key = statSync(join(world.root, "capability.key"));
  // The mode from stat also holds the file type, so the mask keeps the permission bits: 0o100600
  // becomes 0o600, read and write for the owner alone.
  assert.deepEqual([key.size, key.mode & 0o777], [32, 0o600]);
  const installation = await readInstallation(world.root);
  assert.ok(installation !== null);
  assert.deepEqual([installation.active.version, installation.candidate, installation.previous], ["1.0.0", null, null]);
  assert.ok(statSync(installation.active.directory).isDirectory());
  const unit = readFileSync(join(world.manager.unitFolder, LINUX_JOB), "utf8");
  assert.ok(unit.includes(`ExecStart="${installation.active.executable}" "--velto-runtime-service"`), unit);

  const running = await desk.until((view) => view.phase === "running" && view.sessionReady, "the engine running with its sign-in");
  const endpoint = await readServiceEndpoint(world.root, world.web.origin);
  assert.equal(endpoint.pid, await world.servicePid());
  const [engine] = world.engines();
  assert.deepEqual([world.engines().length, running.pid], [1, engine]);
  assert.ok(world.engineRequests("auth.provideToken").length >= 1, "the engine got its token");
  assert.equal(running.account, "person@example.test");
  assert.ok((await desk.host.accessToken()) !== null);

  desk.host.detach();
  const again = world.desktop(self);
  await again.host.start();
  const attached = await again.until((view) => view.phase === "running", "the engine running after attaching again");
  // The engine's and the service's process ids and the endpoint's generation must all equal those
  // from before the detach. Together they show that the second desktop joined the running service,
  // where a restarted one would have new process ids even if its phase looked the same.
  assert.equal((await readServiceEndpoint(world.root, world.web.origin)).generation, endpoint.generation);
  assert.deepEqual([attached.pid, await world.servicePid(), world.engines().length], [engine, endpoint.pid, 1]);
});
