// Keepers of the refresh token: what a sign-in session needs of one, and the default one, the secret store
// at the desktop's place in the host's data folder.
import type { Environment } from "../host/host-folders.js";
import { dataDir, DATA_DIR_VARIABLE } from "../host/host-folders.js";
import { readSecret, writeSecret, type StoreAnswer } from "../host/secret-store.js";

/** What a store of the refresh token answers to a write. */
export interface CredentialAnswer {
  readonly ok: boolean;
  readonly detail: string;
}

/** Whoever keeps the refresh token, as a sign-in session needs it. */
export interface CredentialStore {
  load(): Promise<string | null> | string | null;
  store(token: string): Promise<CredentialAnswer> | CredentialAnswer;
}

export const NAMESPACE_VARIABLE = "VELTO_DESKTOP_SECRET_NAMESPACE";
export const DEFAULT_SECRET_NAMESPACE = "app.velto.desktop";
export const REFRESH_ACCOUNT = "refresh_token";
export const REFRESH_LABEL = "Velto desktop sign-in";

/** The place of one secret, as the secret store takes it. */
export interface RefreshTokenRef {
  readonly namespace: string;
  readonly account: string;
  readonly env: Environment;
}

/** What this keeper needs of the secret store. */
export interface SecretAccess {
  readSecret(ref: RefreshTokenRef): Promise<string | null>;
  writeSecret(ref: RefreshTokenRef, secret: string, label: string): Promise<StoreAnswer>;
}

/** This computer's secret store. */
export const SECRET_STORE: SecretAccess = {
  readSecret: (ref) => readSecret(ref),
  writeSecret: (ref, secret, label) => writeSecret(ref, secret, label),
};

/** The desktop's place: its namespace, the account "refresh_token", and the host's data folder for the file store. */
export function refreshTokenRef(env: Environment = process.env): RefreshTokenRef {
  const named = env[NAMESPACE_VARIABLE]?.trim() ?? "";
  return {
    namespace: named === "" ? DEFAULT_SECRET_NAMESPACE : named,
    account: REFRESH_ACCOUNT,
    env: Object.freeze({ ...env, [DATA_DIR_VARIABLE]: dataDir(env) }),
  };
}

/** The desktop's place in the secret store, under its short name. */
export const ref = refreshTokenRef;

/** The stored refresh token, or null; never the empty text. */
export async function loadRefreshToken(env: Environment = process.env, secrets: SecretAccess = SECRET_STORE): Promise<string | null> {
  const token = await secrets.readSecret(refreshTokenRef(env));
  return token === null || token === "" ? null : token;
}

/** Keeps the refresh token in place of the previous one; the answer says which store took it. */
export function storeRefreshToken(token: string, env: Environment = process.env, secrets: SecretAccess = SECRET_STORE): Promise<StoreAnswer> {
  return secrets.writeSecret(refreshTokenRef(env), token, REFRESH_LABEL);
}

/** The secret store as a session's keeper of the refresh token. */
export function secretStoreCredentials(env: Environment = process.env, secrets: SecretAccess = SECRET_STORE): CredentialStore {
  return {
    load: () => loadRefreshToken(env, secrets),
    store: (token) => storeRefreshToken(token, env, secrets),
  };
}
