// A service process that dies by SIGKILL in the middle of a browser sign-in, between its two commits: before the
// vault holds the new account ("before-install") or right after ("after-install"). It prints the attempt's proof
// first, so that the test can ask the next start to restore it.
import { onFailure } from "../contract/checks.js";
import { pkcePair } from "../signin/code-exchange.js";
import type { LoginAttempt } from "../signin/login-attempts.js";
import { FakeDaemonHost } from "../../test/support/fake-daemon-host.js";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { FakeStringEncryption } from "../../test/support/fake-string-encryption.js";
import { accountRequests } from "./account-requests.js";
import type { SessionVault } from "./background-session-parts.js";
import { BackgroundSession } from "./background-session.js";
import { loadState } from "./background-session-state.js";
import { ServiceVault } from "./credential-vault.js";

onFailure((violation) => void process.stderr.write(`${violation.message}\n`));
const root = process.env.CRASH_ROOT ?? "";
const origin = process.env.CRASH_ORIGIN ?? "";
const at = process.env.CRASH_AT;
const state = await loadState(root, origin);
/**
 * Declared ahead of the vault because the two need each other: the vault's `currentEpoch` reads
 * this variable at call time, and the session takes the vault through `tokens`. Until the session
 * is made, the epoch from the saved state answers.
 */
let session: BackgroundSession | null = null;
const vault = new ServiceVault({ root, origin, currentEpoch: () => session?.accountEpoch ?? state.epoch, encryption: new FakeStringEncryption(), platform: "linux" });
/**
 * SIGKILL cannot be caught, so no `finally`, exit handler or later save runs. The throw gives the
 * function its `never` type and stops the install from going on should the process outlive the
 * signal.
 */
const crash = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("still alive after SIGKILL");
};
/**
 * Everything passes straight to the real vault except `install`, which can die on either side of
 * the write. The write is awaited, so "after-install" dies only once the vault has reported it
 * done.
 */
const tokens: SessionVault = {
  snapshot: () => vault.snapshot(),
  install: async (epoch, refresh, email) => {
    if (at === "before-install") crash();
    await vault.install(epoch, refresh, email);
    if (at === "after-install") crash();
  },
  forEpoch: (epoch) => vault.forEpoch(epoch),
  load: () => vault.load(),
  store: (token) => vault.store(token),
  clear: () => vault.clear(),
  custody: () => vault.custody(),
};
session = new BackgroundSession({
  root,
  state,
  host: new FakeDaemonHost({ tokens, origin }),
  tokens,
  reports: null,
  runtime: new FakeRuntime().serviceRuntime(),
  app: { version: "1.4.0", folder: root, build: null },
  exit: (code) => process.exit(code),
  accounts: accountRequests,
  seams: { env: process.env, platform: "linux", log: () => undefined },
});
const { verifier, challenge } = pkcePair();
const ask = (method: string, params: Record<string, unknown>) => session.dispatch({ method, params, account_epoch: session.accountEpoch });
const { attempt } = (await ask("auth.prepare", { code_challenge: challenge })) as { attempt: LoginAttempt };
// Printed before the exchange, since the process dies inside it and could not hand over the
// verifier afterwards.
process.stdout.write(`${JSON.stringify({ attempt_id: attempt.attempt_id, verifier })}\n`);
await ask("auth.exchange", { code: attempt.attempt_id, verifier, attempt_id: attempt.attempt_id });
// Reached when no install hit a crash point, for instance with another `CRASH_AT`. The plain exit
// leaves the parent a null signal, so its SIGKILL check fails and shows this line.
process.stderr.write("the sign-in ended without the crash\n");
process.exit(1);
