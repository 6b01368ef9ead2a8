// The Secret Service, through the project's secret store, as the keeper of the service mode's encryption keys.
import type { Environment } from "../host/host-folders.js";
import { SECRET_STORE_VARIABLE, probeSecretService, readSecret, writeSecret } from "../host/secret-store.js";
import type { KeyringAccess } from "../runtime/node/string-encryption.js";

export const KEY_NAMESPACE = "app.velto.desktop.service";
export const KEY_LABEL = "Velto background sign-in key";

/** The login keyring of `env`'s session; its keys never go to the secret store's file fallback. */
export function secretServiceKeyring(env: Environment = process.env): KeyringAccess {
  const keyringOnly: Environment = { ...env, [SECRET_STORE_VARIABLE]: "secret_service" };
  return {
    answers: async () => (await probeSecretService(env)).ok,
    read: (name) => readSecret({ namespace: KEY_NAMESPACE, account: name, env: keyringOnly }),
    write: async (name, key) => (await writeSecret({ namespace: KEY_NAMESPACE, account: name, env: keyringOnly }, key, KEY_LABEL)).ok,
  };
}
