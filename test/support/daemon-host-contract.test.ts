// The real daemon host and the fake of it, held to the one contract their owners rely on.
import assert from "node:assert/strict";
import { test } from "node:test";
import { onFailure } from "../../src/contract/checks.js";
import { updateConfig } from "../../src/host/host-config.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";
import { daemonHostContract } from "./daemon-host-contract.js";
import type { HostSubject } from "./daemon-host-contract.js";
import { MemoryTokens, hostRig } from "./daemon-host-rig.js";
import { FakeDaemonHost } from "./fake-daemon-host.js";
import { SIGN_IN_BASE } from "./sign-in-desk.js";

onFailure(() => undefined);

test("the real DaemonHost keeps the contract", async (t) => {
  await daemonHostContract(t, async (t, signedIn): Promise<HostSubject> => {
    const rig = await hostRig(t, { signedIn });
    return {
      host: rig.host,
      tokens: rig.tokens,
      changes: rig.changes,
      launches: () => rig.launches().length,
      refreshes: () => rig.service.requestsTo(`${SIGN_IN_BASE}/refresh`).length,
      waitPhase: (phase) => rig.waitPhase(phase),
      mint: () => ({
        access_token: rig.service.signin.accessToken({ sub: rig.service.signin.user.id, device_id: rig.identity.device_id }),
        expires_at_ms: Date.now() + 600_000,
        recovery_required: false,
      }),
      nameOtherOrigin: async () => {
        await updateConfig((config) => {
          config.origin = "https://other.velto.example";
        }, rig.env);
      },
    };
  });
});

test("the fake daemon host keeps the contract", async (t) => {
  // Shared by every case's subject, so no two minted tokens are equal: the sign-in case mints two
  // in a row and must see the second replace the first.
  let minted = 0;
  await daemonHostContract(t, async (_t, signedIn): Promise<HostSubject> => {
    const tokens = new MemoryTokens();
    if (signedIn) tokens.token = "vlt_rt_0123456789abcdef";
    const changes: DaemonView[] = [];
    // Declared before it is built because `onChange` reads it: a change announced while the
    // constructor still runs finds null and is not recorded.
    let host: FakeDaemonHost | null = null;
    host = new FakeDaemonHost({ tokens, configAccount: "person@example.test", onChange: () => host !== null && changes.push(host.view()) });
    const made = host;
    return {
      host: made,
      tokens,
      changes,
      launches: () => made.launches,
      refreshes: () => made.refreshes,
      // Nothing is polled here: the fake must already be in the phase once the awaited operation
      // has ended, or the case fails at once.
      waitPhase: async (phase) => {
        assert.equal(made.view().phase, phase);
        return made.view();
      },
      mint: () => ({ access_token: `minted-${(minted += 1)}`, expires_at_ms: Date.now() + 600_000, recovery_required: false }),
      nameOtherOrigin: async () => {
        made.configOrigin = "https://other.velto.example";
      },
    };
  });
});

test("the fake daemon host holds an operation open, and later ones wait behind it", async () => {
  const tokens = new MemoryTokens();
  tokens.token = "vlt_rt_0123456789abcdef";
  const host = new FakeDaemonHost({ tokens });
  const held = host.hold("start");
  const started = host.start();
  // Neither promise is awaited before the release, since the held start could not end and the test
  // would hang.
  const stopped = host.stop();
  await held.reached;
  // The hold takes effect before the start changes the phase, and the queued stop has not shown
  // "stopped" either.
  assert.equal(host.view().phase, "signed-out");
  held.release();
  await started;
  await stopped;
  assert.deepEqual(host.ops(), ["start", "stop"]);
  assert.equal(host.view().phase, "stopped");
  host.failNext("stop", new Error("injected"));
  await assert.rejects(host.stop(), /injected/);
});
