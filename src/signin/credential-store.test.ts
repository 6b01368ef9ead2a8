/*
 * Checks where the refresh token is kept and what loading gives back, without touching this
 * computer's secret store. The first test only compares places worked out from made-up
 * environments. The second stores and loads through the keeper, then inspects the labels and refs
 * that the in-memory store recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dataDir } from "../host/host-folders.js";
import {
  DEFAULT_SECRET_NAMESPACE,
  REFRESH_LABEL,
  loadRefreshToken,
  ref,
  refreshTokenRef,
  secretStoreCredentials,
  type RefreshTokenRef,
  type SecretAccess,
} from "./credential-store.js";

class MemorySecrets implements SecretAccess {
  readonly places = new Map<string, string>();
  readonly labels: string[] = [];
  readonly refs: RefreshTokenRef[] = [];
  async readSecret(ref: RefreshTokenRef): Promise<string | null> {
    this.refs.push(ref);
    // The key leaves out env, so this store does not separate data folders; the recorded refs show
    // which folder was asked for.
    return this.places.get(`${ref.namespace} ${ref.account}`) ?? null;
  }
  async writeSecret(ref: RefreshTokenRef, secret: string, label: string) {
    this.refs.push(ref);
    this.labels.push(label);
    this.places.set(`${ref.namespace} ${ref.account}`, secret);
    return { ok: true, detail: "stored in a file only you can read", store: null };
  }
}

test("the desktop's place in the secret store follows its environment", () => {
  const env = { HOME: "/home/someone", XDG_DATA_HOME: "/home/someone/.data" };
  const place = ref(env);
  assert.deepEqual(place, refreshTokenRef(env));
  assert.equal(place.namespace, DEFAULT_SECRET_NAMESPACE);
  assert.equal(place.account, "refresh_token");
  assert.equal(place.env.VELTO_DATA_DIR, dataDir(env));
  assert.equal(place.env.HOME, "/home/someone");
  // Outer spaces are trimmed from the override, and one of spaces alone counts as unset.
  assert.equal(refreshTokenRef({ ...env, VELTO_DESKTOP_SECRET_NAMESPACE: "  test.velto.desk  " }).namespace, "test.velto.desk");
  assert.equal(refreshTokenRef({ ...env, VELTO_DESKTOP_SECRET_NAMESPACE: "   " }).namespace, DEFAULT_SECRET_NAMESPACE);
  assert.equal(refreshTokenRef({ ...env, VELTO_DATA_DIR: "/srv/velto-data" }).env.VELTO_DATA_DIR, "/srv/velto-data");
});

test("the secret-store keeper stores under the desktop's label and never loads an empty token", async () => {
  const env = { HOME: "/home/someone", VELTO_DATA_DIR: "/tmp/velto-keeper" };
  const secrets = new MemorySecrets();
  const keeper = secretStoreCredentials(env, secrets);
  assert.equal(await keeper.load(), null);
  assert.equal((await keeper.store("vrt_1")).ok, true);
  assert.equal(await keeper.load(), "vrt_1");
  assert.deepEqual(secrets.labels, [REFRESH_LABEL]);
  // Planted directly under the key the keeper uses, so the load finds an entry and must still
  // answer null.
  secrets.places.set(`${DEFAULT_SECRET_NAMESPACE} refresh_token`, "");
  assert.equal(await loadRefreshToken(env, secrets), null);
  // Four calls are recorded by now: three loads and one store.
  assert.ok(secrets.refs.every((ref) => ref.env.VELTO_DATA_DIR === "/tmp/velto-keeper"));
});
