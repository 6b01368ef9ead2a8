// The keeper of the refresh token as a daemon host and a sign-in ask of it; the desktop's token store and the
// background service's vault both offer it.
import type { CredentialStore } from "./credential-store.js";

export interface TokenStore extends CredentialStore {
  /** Afterwards no token is stored. */
  clear(): Promise<void> | void;
  /** Where the token lives, in words the person can act on. */
  custody(): Promise<string> | string;
}
