/**
 * A test client of the background service over the real local channel, for the end-to-end scenarios of a
 * `serviceWorld`: it reads the endpoint and the capability key as the desktop does and sends one request per
 * connection. `firstStart` stages the world's fixture copy and starts the service through the real user manager.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../src/base/clock.js";
import { serviceKey } from "../../src/background/capability-key.js";
import { ENDPOINT_FILE, readServiceEndpoint, type ServiceEndpoint } from "../../src/background/endpoint.js";
import { ensureDesktopService } from "../../src/background/installer.js";
import { serviceRequest } from "../../src/background/local-channel-client.js";
import type { SignedInAnswer } from "../../src/background/account-sign-in.js";
import type { BackgroundSnapshot } from "../../src/background/background-snapshot.js";
import { pkcePair } from "../../src/signin/code-exchange.js";
import type { LoginAttempt } from "../../src/signin/login-attempts.js";
import { eventually } from "./processes.js";
import type { World } from "./service-world.js";

/** A refused request: the service answered its one fixed text. */
export class Refused extends Error {}

export interface ServiceClient {
  /** One request under `epoch` (none for "snapshot"), on `clock` (the system's by default). */
  ask(method: string, params?: Record<string, unknown>, epoch?: string, clock?: Clock): Promise<unknown>;
  snapshot(): Promise<BackgroundSnapshot>;
  /** The endpoint as the service wrote it now. */
  endpoint(): Promise<ServiceEndpoint>;
  /** Asks for snapshots until one passes `test` (or fails after `limitMs`). */
  until(test: (snapshot: BackgroundSnapshot) => boolean, what: string, limitMs?: number): Promise<BackgroundSnapshot>;
  /** "migration.copy" with no token of the desktop's, then "migration.commit": the snapshot after. */
  handOverNothing(): Promise<BackgroundSnapshot>;
  /** "auth.prepare" and the browser's approval at the stand-in: the attempt and the verifier of its proof. */
  approvedAttempt(epoch: string): Promise<{ attempt: LoginAttempt; verifier: string }>;
  /** "auth.exchange" of an attempt's proof under `epoch`, on `clock`. */
  exchange(attempt: LoginAttempt, verifier: string, epoch: string, clock?: Clock): Promise<SignedInAnswer>;
}

export function serviceClient(world: World): ServiceClient {
  const endpoint = () => readServiceEndpoint(world.root, world.web.origin);
  const ask = async (method: string, params: Record<string, unknown> = {}, epoch?: string, clock?: Clock): Promise<unknown> => {
    const request = { method, params, ...(epoch === undefined ? {} : { account_epoch: epoch }) };
    const answer = (await serviceRequest(await endpoint(), await serviceKey(world.root), request, clock === undefined ? {} : { clock })) as {
      result?: unknown;
      error?: string;
    };
    if (answer.error !== undefined) throw new Refused(answer.error);
    return answer.result;
  };
  const snapshot = () => ask("snapshot") as Promise<BackgroundSnapshot>;
  const client: ServiceClient = {
    ask,
    snapshot,
    endpoint,
    async until(test, what, limitMs = 60_000) {
      const end = Date.now() + limitMs;
      let last: unknown = null;
      for (;;) {
        // A service that is starting again answers nothing for a while; that is "not yet".
        last = await snapshot().catch((error: unknown) => error);
        if (isSnapshot(last) && test(last)) return last;
        if (Date.now() > end) throw new Error(`${what} was never seen; the last answer: ${String(last instanceof Error ? last.message : JSON.stringify(last))}\n${world.serviceLog().slice(-3000)}`);
        // The desktop's own cadence while something changes is a second; a test looks more often.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async handOverNothing() {
      const first = await snapshot();
      await ask("migration.copy", { refresh_token: null, legacy_path: join(world.gui, "device-sign-in.bin") }, first.account_epoch);
      return (await ask("migration.commit", {}, first.account_epoch)) as BackgroundSnapshot;
    },
    async approvedAttempt(epoch) {
      const { verifier, challenge } = pkcePair();
      const { attempt } = (await ask("auth.prepare", { code_challenge: challenge }, epoch)) as { attempt: LoginAttempt };
      // The person's browser: the stand-in's approval hook.
      world.web.signin.approve(attempt.attempt_id);
      return { attempt, verifier };
    },
    exchange: (attempt, verifier, epoch, clock) =>
      ask("auth.exchange", { code: attempt.attempt_id, verifier, attempt_id: attempt.attempt_id }, epoch, clock) as Promise<SignedInAnswer>,
  };
  return client;
}

/** Stages the world's fixture copy of the app as the desktop's installation pass does, and waits until it serves. */
export async function firstStart(world: World, version = "1.0.0"): Promise<ServiceClient> {
  await ensureDesktopService(world.root, world.web.origin, world.app(version), world.register);
  await eventually(() => existsSync(join(world.root, ENDPOINT_FILE)), 60_000, `the service's endpoint file\n${world.serviceLog().slice(-3000)}`);
  return serviceClient(world);
}

function isSnapshot(value: unknown): value is BackgroundSnapshot {
  return typeof value === "object" && value !== null && "service_generation" in value;
}
