/*
 * Runs the whole sign-in against a local web service, with the token kept in memory and the data
 * and configuration folders under a temporary root. Each test gets its service and folders from
 * rig and passes an openUrl that plays the person's browser by approving the attempt named in the
 * URL. It then checks the outcome or the failure against the files on disk, the memory store and,
 * for the successful run, the requests the service recorded.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { AppLinkSignIns } from "../signin/app-link-sign-ins.js";
import type { CredentialAnswer } from "../signin/credential-store.js";
import type { TokenStore } from "../signin/token-store.js";
import { startWebService, type WebService } from "../../test/support/web-service.js";
import { SIGN_IN_BASE } from "../../test/support/sign-in-desk.js";
import { NOT_KEPT, signInThisMachine } from "./sign-in-this-machine.js";

class MemoryTokens implements TokenStore {
  token: string | null = null;
  /**
   * While this holds a text, store answers a failure with it as the detail and leaves the token as
   * it was.
   */
  refuse: string | null = null;
  load(): string | null {
    return this.token;
  }
  store(token: string): CredentialAnswer {
    if (this.refuse !== null) return { ok: false, detail: this.refuse };
    this.token = token;
    return { ok: true, detail: "memory" };
  }
  clear(): void {
    this.token = null;
  }
  custody(): string {
    return "kept in this test's memory";
  }
}

async function rig(t: TestContext): Promise<{ service: WebService; env: Record<string, string>; config: string }> {
  const service = await startWebService();
  const root = await mkdtemp(join(tmpdir(), "sitm-"));
  t.after(async () => {
    await service.close();
    await rm(root, { recursive: true, force: true });
  });
  // Neither folder is created here, so a test that needs an earlier configuration file must make
  // its folder first.
  const env = { VELTO_DATA_DIR: join(root, "data"), VELTO_CONFIG_DIR: join(root, "config") };
  return { service, env, config: join(root, "config", "desktop.json") };
}

test("signs this machine in through an approved attempt: the token kept, the account recorded, the minted token answered", async (t) => {
  const { service, env, config } = await rig(t);
  const tokens = new MemoryTokens();
  const links = new AppLinkSignIns();
  const outcome = await signInThisMachine({
    origin: service.origin,
    platform: "linux",
    env,
    tokens,
    links,
    // The attempt id travels in the URL's query. Approving it at the service and then delivering
    // it to links plays the browser's return to the app.
    openUrl: (url) => {
      const id = new URL(url).searchParams.get("attempt") ?? "";
      service.signin.approve(id);
      assert.equal(links.deliver(id), true);
    },
  });
  assert.equal(outcome.email, "person@example.test");
  assert.equal(outcome.custody, "kept in this test's memory");
  assert.ok(outcome.minted.expires_at_ms > Date.now());
  assert.equal(outcome.minted.recovery_required, false);
  // What is kept is the refresh token, while the outcome carries the access token, so the store is
  // compared with the refresh tokens the service knows.
  assert.ok(tokens.token !== null && service.signin.refreshTokens.has(tokens.token));
  const saved = JSON.parse(await readFile(config, "utf8"));
  assert.equal(saved.origin, service.origin);
  assert.equal(saved.account_email, "person@example.test");
  const device = JSON.parse(await readFile(join(env.VELTO_DATA_DIR ?? "", "device.json"), "utf8"));
  const [begun] = service.requestsTo(`${SIGN_IN_BASE}/attempt`);
  // The body is spread into its own expectation, so only the three fields named after it are
  // really compared. A request that was never made parses as an empty object and fails on them.
  assert.deepEqual(JSON.parse(begun?.body ?? "{}"), { ...JSON.parse(begun?.body ?? "{}"), device_id: device.device_id, client: "desktop", desktop_scheme: "velto" });
  const [exchange] = service.requestsTo(`${SIGN_IN_BASE}/exchange`);
  const sent = JSON.parse(exchange?.body ?? "{}");
  assert.match(sent.device_name, / \(Velto for Linux\)$/);
  assert.equal(sent.platform, "linux");
});

test("a refused store fails with the could-not-keep sentence and leaves the host configuration as it was", async (t) => {
  const { service, env, config } = await rig(t);
  await mkdir(join(config, ".."), { recursive: true });
  // Compared as text at the end, so even a rewrite with the same values in another layout would
  // fail the test.
  const before = `${JSON.stringify({ origin: "https://velto.example", account_email: "old@example.test" }, null, 2)}\n`;
  await writeFile(config, before);
  const tokens = new MemoryTokens();
  tokens.refuse = "the keyring is locked";
  const links = new AppLinkSignIns();
  await assert.rejects(
    signInThisMachine({
      origin: service.origin,
      platform: "windows",
      env,
      tokens,
      links,
      // Approves without delivering anything to links, so this attempt has to complete without the
      // app link.
      openUrl: (url) => service.signin.approve(new URL(url).searchParams.get("attempt") ?? ""),
    }),
    (error: unknown) => error instanceof HostFailure && error.message === NOT_KEPT("the keyring is locked"),
  );
  // The check above builds its expectation with NOT_KEPT itself and would pass with any wording;
  // this one pins the sentence.
  assert.equal(NOT_KEPT("x"), "Signed in, but this computer could not keep the sign-in: x. Nothing was stored.");
  assert.equal(await readFile(config, "utf8"), before);
  assert.equal(tokens.token, null);
});
