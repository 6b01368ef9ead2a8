/**
 * What owners of a daemon host rely on, written once: the real `DaemonHost` (with the stand-in engine) and the fake
 * of the background session's tests both run it, each through a subject that the runner makes for every case.
 */
import assert from "node:assert/strict";
import type { TestContext } from "node:test";
import { HostFailure } from "../../src/contract/checks.js";
import { NO_ENGINE_SESSION, NO_UPDATE_RUNTIME, OTHER_ADDRESS, RELOAD_OTHER_SERVER, STOPPED, UNSUPPORTED_SETUP } from "../../src/engine/daemon-host.js";
import type { DaemonView } from "../../src/engine/daemon-host.js";
import type { SessionHost } from "../../src/background/background-session-parts.js";
import type { MintedToken } from "../../src/signin/desktop-session.js";
import type { TokenStore } from "../../src/signin/token-store.js";

/** The daemon host's surface as its owners use it: what the background session asks of it. */
export type ContractHost = SessionHost;

export interface HostSubject {
  readonly host: ContractHost;
  /**
   * The token store the host was given; when the subject was made signed in it holds a stored sign-in, and
   * desktop.json names the host's origin and the account "person@example.test".
   */
  readonly tokens: TokenStore;
  /** The view at every change the host announced. */
  readonly changes: DaemonView[];
  /** How many engines were launched so far. */
  launches(): number;
  /** How many refreshes of the refresh token the host spent so far. */
  refreshes(): number;
  /** Waits (bounded) until the host's phase is `phase`. */
  waitPhase(phase: DaemonView["phase"]): Promise<DaemonView>;
  /** A token as the web service mints one for this computer. */
  mint(): MintedToken;
  /** Makes desktop.json name another origin than the host's. */
  nameOtherOrigin(): Promise<void>;
}

export type MakeSubject = (t: TestContext, signedIn: boolean) => Promise<HostSubject>;

const refused = (message: string) => (error: unknown) => error instanceof HostFailure && error.message === message;

/** Runs the contract as subtests of `t` against subjects that `make` builds, one per case. */
export async function daemonHostContract(t: TestContext, make: MakeSubject): Promise<void> {
  await t.test("without a stored sign-in, a start stays signed out and launches nothing", async (t) => {
    const s = await make(t, false);
    await s.host.start();
    assert.deepEqual([s.host.view().phase, s.host.view().pid], ["signed-out", null]);
    assert.equal(s.launches(), 0);
    assert.equal(await s.host.accessToken(), null);
    assert.equal(s.host.credentialRejected(), false);
  });

  await t.test("with desktop.json naming another origin, a start stays signed out and a reload refuses", async (t) => {
    const s = await make(t, true);
    await s.nameOtherOrigin();
    await s.host.start();
    assert.deepEqual([s.host.view().phase, s.host.view().detail], ["signed-out", OTHER_ADDRESS]);
    await assert.rejects(s.host.reloadConfiguration(), refused(RELOAD_OTHER_SERVER));
    assert.equal(s.launches(), 0);
  });

  await t.test("a start hosts an engine: running with its pid, power answered, a reload of the same settings changes nothing", async (t) => {
    const s = await make(t, true);
    await s.host.start();
    const running = await s.waitPhase("running");
    assert.ok(running.pid !== null && running.pid > 1);
    assert.equal(s.launches(), 1);
    assert.ok((await s.host.power("power.status", {})) !== null);
    assert.equal(await s.host.reloadConfiguration(), false);
    assert.ok((await s.host.accessToken()) !== null);
    assert.ok(s.changes.some((view) => view.phase === "starting" || view.phase === "running"));
  });

  await t.test("operations run one after another: a stop asked during a start ends after it, and leaves no engine", async (t) => {
    const s = await make(t, true);
    const order: string[] = [];
    const started = s.host.start().then(() => order.push("start"));
    const stopped = s.host.stop().then(() => order.push("stop"));
    await Promise.all([started, stopped]);
    assert.deepEqual(order, ["start", "stop"]);
    const view = s.host.view();
    assert.deepEqual([view.phase, view.detail, view.pid], ["stopped", STOPPED, null]);
    assert.equal(await s.host.accessToken(), null);
  });

  await t.test("credentials without an engine: a session's tokens, no power, and refusals of update and setup", async (t) => {
    const s = await make(t, true);
    await s.host.prepareCredentials();
    assert.deepEqual([s.host.view().phase, s.host.view().detail, s.host.view().pid], ["stopped", NO_ENGINE_SESSION, null]);
    assert.ok((await s.host.accessToken()) !== null);
    assert.equal(await s.host.power("power.status", {}), null);
    await assert.rejects(s.host.update({ action: "prepare" }), refused(NO_UPDATE_RUNTIME));
    await assert.rejects(s.host.computerSetup({}), refused(UNSUPPORTED_SETUP));
    assert.equal(s.launches(), 0);
  });

  await t.test("a stop without retirement keeps the session's tokens; one with retirement ends them", async (t) => {
    const s = await make(t, true);
    await s.host.start();
    await s.waitPhase("running");
    await s.host.stop(false);
    assert.equal(s.host.view().pid, null);
    assert.ok((await s.host.accessToken()) !== null);
    await s.host.stop();
    assert.equal(await s.host.accessToken(), null);
    assert.equal(s.host.view().phase, "stopped");
  });

  await t.test("a restart ends one engine and starts another", async (t) => {
    const s = await make(t, true);
    await s.host.start();
    const first = (await s.waitPhase("running")).pid;
    await s.host.restart();
    const second = (await s.waitPhase("running")).pid;
    assert.ok(first !== null && second !== null && first !== second);
    assert.equal(s.launches(), 2);
  });

  await t.test("a sign-in adopts its minted token without a refresh, executing or not; its start shows desktop.json's account", async (t) => {
    const s = await make(t, true);
    const minted = s.mint();
    const before = s.refreshes();
    await s.host.signedIn(minted, "person@example.test", false);
    assert.deepEqual([s.host.view().phase, s.host.view().detail, s.host.view().account], ["stopped", NO_ENGINE_SESSION, "person@example.test"]);
    assert.equal(await s.host.accessToken(), minted.access_token);
    const next = s.mint();
    await s.host.signedIn(next, "other@example.test");
    await s.waitPhase("running");
    assert.equal(s.host.view().account, "person@example.test");
    assert.equal(await s.host.accessToken(), next.access_token);
    assert.equal(s.refreshes(), before);
  });

  await t.test("a sign-out stops, clears the stored token and forgets the account", async (t) => {
    const s = await make(t, true);
    await s.host.start();
    await s.waitPhase("running");
    await s.host.signOut();
    const view = s.host.view();
    assert.deepEqual([view.phase, view.pid, view.account], ["signed-out", null, null]);
    assert.equal(await s.tokens.load(), null);
    assert.equal(await s.host.accessToken(), null);
  });

  await t.test("completing a sign-out needs the engine and the session let go first", async (t) => {
    const s = await make(t, true);
    await s.host.prepareCredentials();
    assert.throws(() => s.host.completeSignOut(), /sign-out joins execution and credential owners first/);
    await s.host.stop();
    s.host.completeSignOut();
    assert.deepEqual([s.host.view().phase, s.host.view().account], ["signed-out", null]);
  });
}
