// The background service's vault of the refresh credential: one file sealed by the operating system's string
// encryption, every write on one queue, and every read and write fenced by the account epoch it belongs to.
import { join } from "node:path";
import { Sequencer } from "../base/sequencer.js";
import { HostFailure, pre } from "../contract/checks.js";
import { filled, isBug, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { StringEncryption } from "../runtime/string-encryption.js";
import type { CredentialAnswer, CredentialStore } from "../signin/credential-store.js";
import type { TokenStore } from "../signin/token-store.js";
import { plainFileSystem, readServiceFile, writeServiceFile } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

export const CREDENTIAL_FILE = "credential.bin";
export const CREDENTIAL_SCHEMA = "velto-background-credential/v1";
export const MAX_CREDENTIAL_BYTES = 32_768;
export const MAX_EMAIL = 1024;

export const KEYRING_UNAVAILABLE = "The login keyring is unavailable; the background sign-in was preserved.";
export const NOT_DECRYPTED = "The background credential could not be decrypted; it was preserved.";
export const INVALID_RECORD = "The background credential record is invalid.";
export const FOREIGN_RECORD = "The background credential belongs to an invalid account or server.";
export const INCOMING_INVALID = "The incoming credential record is invalid; the existing record was retained.";
export const UNCONFIRMED = "The background credential persistence could not be confirmed.";
export const OWNER_RETIRED = "The credential owner was retired.";
export const OTHER_EPOCH = "The credential belongs to another account epoch.";
export const NO_SUCCESSOR = "A retired credential owner cannot persist a successor.";
export const INVALID_TOKEN = "Invalid background credential.";

export const CUSTODY_WORDS = { windows: "Windows data protection for your account", linux: "your login keyring" } as const;

/** The record sealed in `credential.bin`; `refresh` null marks a retired account. */
export interface BackgroundCredential {
  readonly schema: typeof CREDENTIAL_SCHEMA;
  readonly origin: string;
  readonly epoch: string;
  readonly refresh: string | null;
  readonly email: string | null;
}

export interface VaultDeps {
  readonly root: string;
  readonly origin: string;
  /** The background session's current account epoch, asked at every test of the fence. */
  readonly currentEpoch: () => string;
  readonly encryption: StringEncryption;
  readonly platform?: "windows" | "linux";
  readonly fs?: PlainFileSystem;
}

const TOKEN = /^[!-~]{16,4096}$/;

/** The one form of a refresh token: 16 to 4096 printable ASCII characters without the blank. */
export function isRefreshToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

export class ServiceVault implements TokenStore {
  readonly #path: string;
  readonly #origin: string;
  readonly #deps: VaultDeps;
  readonly #writes = new Sequencer();

  constructor(deps: VaultDeps) {
    pre(filled(deps.root) && typeof deps.origin === "string" && deps.origin.startsWith("http"), "a private vault and canonical server");
    this.#path = join(deps.root, CREDENTIAL_FILE);
    this.#origin = deps.origin;
    this.#deps = deps;
  }

  /** Refuses unless the operating system's encryption may be used: available, and on Linux a real keyring. */
  async available(): Promise<void> {
    const { encryption, platform = "linux" } = this.#deps;
    const usable = await encryption.isAvailable();
    const backend = platform === "linux" ? await encryption.backend() : null;
    if (!usable || (platform === "linux" && (backend === null || backend === "basic_text" || backend === "unknown"))) {
      throw new HostFailure(KEYRING_UNAVAILABLE);
    }
  }

  /** The whole record, whatever its epoch, or null when none was ever stored. */
  async snapshot(): Promise<BackgroundCredential | null> {
    const bytes = await readServiceFile(this.#path, MAX_CREDENTIAL_BYTES, this.#fs());
    if (bytes === null) return null;
    await this.available();
    let text: string;
    try {
      text = await this.#deps.encryption.unseal(bytes);
    } catch {
      throw new HostFailure(NOT_DECRYPTED);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HostFailure(INVALID_RECORD);
    }
    if (!this.#isRecord(value)) throw new HostFailure(FOREIGN_RECORD);
    return value;
  }

  /** Replaces the whole record with one of `epoch`, which need not be current yet. */
  install(epoch: string, refresh: string | null, email: string | null): Promise<void> {
    pre(isUuid(epoch), "a credential record has an exact account epoch");
    return this.#writes.queue(() => this.#persist({ schema: CREDENTIAL_SCHEMA, origin: this.#origin, epoch, refresh, email }));
  }

  /** The credential of one sign-in session, bound to `epoch` for its whole life. */
  forEpoch(epoch: string): CredentialStore {
    pre(isUuid(epoch), "a session credential adapter has one account epoch");
    return {
      load: () => this.#loadFor(epoch),
      store: (token) => this.#writes.queue(() => this.#storeFor(epoch, token)),
    };
  }

  load(): Promise<string | null> {
    return this.#loadFor(this.#deps.currentEpoch());
  }

  store(token: string): Promise<CredentialAnswer> {
    const epoch = this.#deps.currentEpoch();
    return this.#writes.queue(() => this.#storeFor(epoch, token));
  }

  /** Retires the current account: a tombstone of its epoch. */
  clear(): Promise<void> {
    return this.install(this.#deps.currentEpoch(), null, null);
  }

  custody(): string {
    return CUSTODY_WORDS[this.#deps.platform ?? "linux"];
  }

  async #loadFor(epoch: string): Promise<string | null> {
    if (this.#deps.currentEpoch() !== epoch) throw new HostFailure(OWNER_RETIRED);
    const record = await this.snapshot();
    if (record === null) return null;
    // Tested again after the read: an epoch that changed while it waited is seen before its result is used.
    if (record.epoch !== epoch || this.#deps.currentEpoch() !== epoch) throw new HostFailure(OTHER_EPOCH);
    return record.refresh;
  }

  async #storeFor(epoch: string, token: string): Promise<CredentialAnswer> {
    const record = this.#deps.currentEpoch() === epoch ? await this.snapshot() : null;
    if (record === null || record.epoch !== epoch || this.#deps.currentEpoch() !== epoch) throw new HostFailure(NO_SUCCESSOR);
    if (!isRefreshToken(token)) return { ok: false, detail: INVALID_TOKEN };
    await this.#persist({ schema: record.schema, origin: record.origin, epoch: record.epoch, refresh: token, email: record.email });
    return { ok: true, detail: this.custody() };
  }

  async #persist(record: BackgroundCredential): Promise<void> {
    if (!(record.refresh === null || isRefreshToken(record.refresh)) || !(record.email === null || isEmail(record.email))) {
      throw new HostFailure(INCOMING_INVALID);
    }
    await this.available();
    const text = JSON.stringify(record);
    let sealed: Buffer;
    try {
      sealed = await this.#deps.encryption.seal(text);
    } catch {
      // A keyring that went away after the test refuses here; nothing was written.
      throw new HostFailure(KEYRING_UNAVAILABLE);
    }
    await writeServiceFile(this.#path, sealed, this.#fs());
    let read: BackgroundCredential | null;
    try {
      read = await this.snapshot();
    } catch (error) {
      if (isBug(error)) throw error;
      read = null;
    }
    if (read === null || JSON.stringify(read) !== text) throw new HostFailure(UNCONFIRMED);
  }

  #isRecord(value: unknown): value is BackgroundCredential {
    return (
      isPlainObject(value) &&
      value.schema === CREDENTIAL_SCHEMA &&
      value.origin === this.#origin &&
      isUuid(value.epoch) &&
      (value.refresh === null || isRefreshToken(value.refresh)) &&
      (value.email === null || isEmail(value.email))
    );
  }

  #fs(): PlainFileSystem {
    return this.#deps.fs ?? plainFileSystem();
  }
}

function isEmail(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_EMAIL;
}
