// The desktop's own keeper of this computer's refresh token: one private file of sealed bytes in the user-data folder.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { FileRefused, readPrivateFile, writeRecordFile, type RecordFs } from "../base/record-file.js";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";
import { log as processLog, type Log } from "../contract/log.js";
import type { LinuxBackend, StringEncryption } from "../runtime/string-encryption.js";
import type { CredentialAnswer } from "../signin/credential-store.js";
import type { TokenStore } from "../signin/token-store.js";

export const TOKEN_FILE = "device-sign-in.bin";
/** A file larger than this, or empty, is never unsealed. */
export const MAX_SEALED_BYTES = 16_384;
/** A refresh token: 16 to 4,096 printable ASCII characters without blanks. */
export const REFRESH_TOKEN = /^[!-~]{16,4096}$/;

export const KEYRING_UNAVAILABLE = "The login keyring is unavailable; the saved sign-in was preserved.";
export const NOT_DECRYPTED = "The saved background sign-in could not be decrypted; it was preserved.";
export const INVALID_TOKEN = "The saved background sign-in is invalid; it was preserved.";
export const REFUSED_TOKEN = "the sign-in Velto returned is not one a store can keep";
export const NO_ENCRYPTION = "this computer offers no way to encrypt it";

export const CUSTODY = {
  windows: "Windows' data protection for your account",
  plainText: "a file only you can read; no login keyring was found, so it is not encrypted with a key of yours",
  kwallet: "your KWallet login keyring",
  secretService: "your login keyring (Secret Service)",
  other: "your operating system's keychain",
} as const;

export interface TokenStoreOptions {
  /** Failures to read are the person's sentences, and a keyring that does not really encrypt counts as none. */
  readonly strict: boolean;
  /**
   * The plain-text fallback may keep the token: only in a headless run whose user-data folder a test named, never
   * with the person's own folder.
   */
  readonly plainTextAllowed: boolean;
  readonly encryption: StringEncryption;
  readonly platform?: NodeJS.Platform;
  readonly log?: Log;
  /** The file calls of a write; tests hand in failing ones. */
  readonly fs?: RecordFs;
}

export class SafeTokenStore implements TokenStore {
  readonly path: string;
  readonly #options: TokenStoreOptions;
  readonly #linux: boolean;

  constructor(path: string, options: TokenStoreOptions) {
    pre(filled(path), "the token store has a file");
    this.path = path;
    this.#options = options;
    this.#linux = (options.platform ?? process.platform) === "linux";
  }

  async load(): Promise<string | null> {
    const strict = this.#options.strict;
    let sealed: Buffer;
    try {
      sealed = await readPrivateFile(this.path, MAX_SEALED_BYTES);
    } catch (error) {
      if (isSystemError(error, ["ENOENT"])) return null;
      if (!(error instanceof FileRefused && error.reason === "too large")) throw error;
      sealed = Buffer.alloc(0);
    }
    if (sealed.length === 0 || !(await this.encryption(strict))) return refuse(strict, KEYRING_UNAVAILABLE);
    let token: string;
    try {
      token = await this.#options.encryption.unseal(sealed);
    } catch {
      return refuse(strict, NOT_DECRYPTED);
    }
    if (!REFRESH_TOKEN.test(token)) return refuse(strict, INVALID_TOKEN);
    return token;
  }

  async store(token: string): Promise<CredentialAnswer> {
    if (typeof token !== "string" || !REFRESH_TOKEN.test(token)) return { ok: false, detail: REFUSED_TOKEN };
    if (!(await this.encryption(this.#options.strict))) return { ok: false, detail: NO_ENCRYPTION };
    const sealed = await this.#options.encryption.seal(token);
    privateFolder(dirname(this.path));
    await writeRecordFile(this.path, sealed, { mode: 0o600, flushFolder: true }, this.#options.fs);
    const custody = await this.custody();
    // A store that is not strict serves a headless run: it says where the token went.
    if (!this.#options.strict) (this.#options.log ?? processLog)("warn", `this computer's sign-in is kept in ${custody}`);
    return { ok: true, detail: `stored in ${custody}` };
  }

  async clear(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      if (!isSystemError(error, ["ENOENT"])) throw error;
    }
  }

  async custody(): Promise<string> {
    if ((this.#options.platform ?? process.platform) === "win32") return CUSTODY.windows;
    if (!this.#linux) return CUSTODY.other;
    return custodyOf(await this.#options.encryption.backend());
  }

  /** Whether the store may seal and unseal now. */
  async encryption(strict: boolean): Promise<boolean> {
    const { encryption, plainTextAllowed } = this.#options;
    const fallback = !strict && plainTextAllowed;
    if (fallback && this.#linux && !(await encryption.isAvailable())) encryption.usePlainText(true);
    if (!(await encryption.isAvailable())) return false;
    if (!this.#linux || fallback) return true;
    // Only a keyring that truly encrypts will do, unless the plain-text fallback was allowed.
    const backend = await encryption.backend();
    return backend !== "basic_text" && backend !== "unknown" && backend !== null;
  }
}

/** The custody words of a Linux backend. */
export function custodyOf(backend: LinuxBackend | null): string {
  if (backend === null || backend === "basic_text" || backend === "unknown") return CUSTODY.plainText;
  if (backend.startsWith("kwallet")) return CUSTODY.kwallet;
  if (backend === "gnome_libsecret") return CUSTODY.secretService;
  return CUSTODY.other;
}

function refuse(strict: boolean, sentence: string): null {
  if (strict) throw new HostFailure(sentence);
  return null;
}

// The token's folder is made private, and kept so: the file is 0600 in a 0700 folder.
function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32" && (statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
}
