/**
 * A background service for the desktop side's tests: the real local channel (`listenService` on loopback, the real
 * capability key and endpoint.json in a private scratch root) in front of a scripted dispatcher that answers from a
 * snapshot the test changes as it goes. It records every request, can hold one method's next request until the
 * test releases it, can answer any method its own way, and can restart under a new generation or go away. Like
 * the service, it refuses every request but "snapshot" that does not carry its current account epoch.
 *
 *   const service = await scriptedService(t);
 *   service.snapshot.revision += 1;            // the next "snapshot" answers it
 *   const held = service.hold("snapshot");     // the next snapshot request waits
 *   await held.reached; held.release();
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { serviceKey } from "../../src/background/capability-key.js";
import { listenService, type ServiceListener } from "../../src/background/local-channel-service.js";
import { writeServiceFile } from "../../src/background/service-files.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";

export const SERVICE_ORIGIN = "https://velto.example";

/** One request as the service got it. */
export interface Got {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly account_epoch: string | undefined;
}

export type Answer = (request: Got, service: ScriptedService) => unknown;

export interface Held {
  /** Settles with the request once it arrived. */
  readonly reached: Promise<Got>;
  /** Lets it go on: with a value it answers that, with an error it fails, else the usual answer. */
  release(outcome?: { value: unknown } | { error: Error }): void;
}

export interface ScriptedService {
  readonly scratch: string;
  readonly root: string;
  readonly origin: string;
  /** The snapshot the next "snapshot" request answers (the daemon view inside it as well). */
  snapshot: Record<string, unknown> & { daemon: DaemonView };
  readonly requests: Got[];
  /** Answers of methods, by name; the usual ones are already there, a test replaces or adds its own. */
  readonly answers: Map<string, Answer>;
  /** The requests of one method so far. */
  of(method: string): Got[];
  /** Settles at the next request of `method` that arrives from now on. */
  next(method: string): Promise<Got>;
  hold(method: string): Held;
  /** Raises the revision by one, as a write of the service's state does. */
  bump(): void;
  /** A new service process: a new generation and listener, endpoint.json rewritten. */
  restart(): Promise<void>;
  /** The listener closes; endpoint.json stays unless `removeEndpoint`. */
  stop(removeEndpoint?: boolean): Promise<void>;
}

export const ACTIVE = "a".repeat(64);

/** A daemon view as a service shows a running engine. */
export function runningView(over: Partial<DaemonView> = {}): DaemonView {
  return {
    phase: "running",
    detail: null,
    since: 1_700_000_000_000,
    pid: 4242,
    account: "person@example.test",
    sources: [],
    running: [],
    queued: 0,
    updateOffered: null,
    projectionComplete: true,
    sessionReady: true,
    ...over,
  };
}

/** Starts a scripted service in a fresh private root; everything ends with the test. */
export async function scriptedService(t: TestContext, origin = SERVICE_ORIGIN): Promise<ScriptedService> {
  const scratch = await mkdtemp(join(tmpdir(), "vrs-"));
  const root = join(scratch, "root");
  await mkdir(root, { mode: 0o700 });
  const key = await serviceKey(root, true);
  let listener: ServiceListener | null = null;
  const holds = new Map<string, Array<{ reached: (got: Got) => void; released: Promise<{ value: unknown } | { error: Error } | undefined> }>>();
  const waiters: Array<{ method: string; resolve: (got: Got) => void }> = [];
  const releases: Array<() => void> = [];

  const service: ScriptedService = {
    scratch,
    root,
    origin,
    snapshot: {
      schema: "velto-background-session/v1",
      service_generation: randomUUID(),
      account_epoch: randomUUID(),
      login_attempts: true,
      revision: 1,
      core_badge: null,
      origin,
      enabled: true,
      migration: "complete",
      activation_pending: false,
      upgrade_pending: false,
      upgrade_held: null,
      upgrade_waiting: false,
      service_version: "1.2.3",
      service_build: null,
      candidate_version: null,
      candidate_build: null,
      candidate_source: null,
      active_source: ACTIVE,
      custody: "your login keyring (Secret Service)",
      daemon: runningView(),
    },
    requests: [],
    answers: new Map<string, Answer>(usualAnswers()),
    of: (method) => service.requests.filter((got) => got.method === method),
    next: (method) => new Promise((resolve) => waiters.push({ method, resolve })),
    hold(method) {
      let reached: (got: Got) => void = () => undefined;
      let release: (outcome?: { value: unknown } | { error: Error }) => void = () => undefined;
      const arrived = new Promise<Got>((resolve) => (reached = resolve));
      const released = new Promise<{ value: unknown } | { error: Error } | undefined>((resolve) => (release = resolve));
      releases.push(() => release({ error: new Error("the test ended") }));
      const list = holds.get(method) ?? [];
      list.push({ reached, released });
      holds.set(method, list);
      return { reached: arrived, release };
    },
    bump() {
      service.snapshot.revision = (service.snapshot.revision as number) + 1;
    },
    async restart() {
      await listener?.close();
      service.snapshot.service_generation = randomUUID();
      service.snapshot.revision = 1;
      await listen();
    },
    async stop(removeEndpoint = false) {
      await listener?.close();
      listener = null;
      if (removeEndpoint) await unlink(join(root, "endpoint.json"));
    },
  };

  const dispatch = async (request: Record<string, unknown>): Promise<unknown> => {
    const got: Got = {
      method: String(request.method),
      params: (request.params ?? {}) as Record<string, unknown>,
      account_epoch: typeof request.account_epoch === "string" ? request.account_epoch : undefined,
    };
    service.requests.push(got);
    for (const waiter of waiters.filter((w) => w.method === got.method)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(got);
    }
    const held = holds.get(got.method)?.shift();
    if (held !== undefined) {
      held.reached(got);
      const outcome = await held.released;
      if (outcome !== undefined) {
        if ("error" in outcome) throw outcome.error;
        return outcome.value;
      }
    }
    // The account epoch fences every request but the snapshot, as the service's admission does.
    if (got.method !== "snapshot" && got.account_epoch !== service.snapshot.account_epoch) {
      if (got.method === "auth.attempt.restore") return { restored: false, retired: true };
      throw new Error("The desktop account changed; refresh before continuing.");
    }
    const answer = service.answers.get(got.method);
    if (answer === undefined) throw new Error(`no answer for ${got.method}`);
    return answer(got, service);
  };

  const listen = async () => {
    listener = await listenService(origin, service.snapshot.service_generation as string, key, dispatch);
    await writeServiceFile(join(root, "endpoint.json"), Buffer.from(JSON.stringify(listener.endpoint)));
  };
  await listen();
  t.after(async () => {
    for (const release of releases) release();
    await listener?.close();
    await rm(scratch, { recursive: true, force: true });
  });
  return service;
}

/** What the scripted service answers by default: the snapshot, or the small answers of the request table. */
function usualAnswers(): Array<[string, Answer]> {
  const snapshot: Answer = (_got, service) => structuredClone(service.snapshot);
  return [
    ["snapshot", snapshot],
    ["ui.presence", () => ({ ok: true })],
    ["auth.access", () => ({ access_token: "access-token-of-this-computer" })],
    ["service.confirmActivation", snapshot],
    ["service.upgrade", () => ({ accepted: true })],
    ["service.start", (got, service) => (service.bump(), snapshot(got, service))],
    ["service.restart", (got, service) => (service.bump(), snapshot(got, service))],
    ["power.status", () => ({ ok: true, keep_awake: false, monitoring: "unavailable", power: "unknown" })],
    ["computer.setup", (got) => ({ ok: true, asked: got.params })],
    [
      "migration.copy",
      (got, service) => {
        service.snapshot.migration = "copied";
        service.bump();
        return snapshot(got, service);
      },
    ],
    [
      "migration.commit",
      (got, service) => {
        service.snapshot.migration = "complete";
        service.bump();
        return snapshot(got, service);
      },
    ],
    [
      "auth.signOut",
      (got, service) => {
        service.snapshot.account_epoch = randomUUID();
        service.snapshot.daemon = { ...service.snapshot.daemon, phase: "signed-out", account: null, pid: null, sessionReady: false };
        service.bump();
        return snapshot(got, service);
      },
    ],
  ];
}
