// The string encryption of the service mode under Node on Linux: AES-256-GCM under random 32-byte master keys that
// the Secret Service keeps. Each sealed text names its key, so a new key never replaces one that sealed earlier
// texts; a process reuses the key of the first text it opened, and makes one only when it must seal without any.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { pre } from "../../contract/checks.js";
import type { LinuxBackend, StringEncryption } from "../string-encryption.js";

/** What this encryption needs of the keyring: whether it answers, and keys read and written by name. */
export interface KeyringAccess {
  /** Whether a Secret Service answers now. */
  answers(): Promise<boolean>;
  /** The key stored under `name`, or null when none is (or the keyring would not give it). */
  read(name: string): Promise<string | null>;
  /** Keeps a new key under `name`; false when the keyring refused it. */
  write(name: string, key: string): Promise<boolean>;
}

export const KEYRING_BACKEND: LinuxBackend = "gnome_libsecret";
export const KEY_NAME_PREFIX = "string-encryption-key-";
export const NO_KEYRING = "No Secret Service keyring answers; nothing can be encrypted for this user.";
export const NOT_SEALED_HERE = "These bytes were not sealed for this user.";
export const KEY_NOT_KEPT = "The keyring did not keep the encryption key.";

const MASTER_KEY_BYTES = 32;
const KEY_ID_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED = Buffer.from("VK1");
const PLAIN = Buffer.from("VP1");
const ASSOCIATED = Buffer.from("velto-string-encryption/v1");

export function keyringStringEncryption(keyring: KeyringAccess): StringEncryption {
  let plainTextAllowed = false;
  const keys = masterKeys(keyring);
  return {
    isAvailable: async () => plainTextAllowed || (await keyring.answers()),
    backend: async () => ((await keyring.answers()) ? KEYRING_BACKEND : "basic_text"),
    usePlainText: (allowed) => {
      plainTextAllowed = allowed;
    },
    async seal(text) {
      pre(typeof text === "string", "a text to seal");
      if (!(await keyring.answers())) {
        // The fallback is named for what it is: the text itself, marked, with no claim of secrecy.
        if (plainTextAllowed) return Buffer.concat([PLAIN, Buffer.from(text, "utf8")]);
        throw new Error(NO_KEYRING);
      }
      return sealWith(await keys.sealing(), text);
    },
    async unseal(given) {
      const bytes = Buffer.from(given);
      if (bytes.subarray(0, PLAIN.length).equals(PLAIN) && plainTextAllowed) return bytes.subarray(PLAIN.length).toString("utf8");
      const sealed = sealedParts(bytes);
      if (sealed === null) throw new Error(NOT_SEALED_HERE);
      const key = await keys.of(sealed.id);
      if (key === null) throw new Error(NOT_SEALED_HERE);
      const text = openWith(key, sealed);
      // What this key opened is sealed again with it, so one process does not make keys without need.
      keys.reuse({ id: sealed.id, key });
      return text;
    },
  };
}

interface MasterKey {
  readonly id: Buffer;
  readonly key: Buffer;
}

/** The master keys of one process: those read from the keyring by id, and the one it seals with. */
function masterKeys(keyring: KeyringAccess): {
  /** The key of that id from the keyring, or null when it gives none of the right size. */
  of(id: Buffer): Promise<Buffer | null>;
  /** The key to seal with: the one in use, else a new one that the keyring kept and gives back. */
  sealing(): Promise<MasterKey>;
  /** Seals with this key from now on, unless one is in use. */
  reuse(key: MasterKey): void;
} {
  let current: MasterKey | null = null;
  const known = new Map<string, Buffer>();
  const of = async (id: Buffer): Promise<Buffer | null> => {
    const cached = known.get(id.toString("hex"));
    if (cached !== undefined) return cached;
    const text = await keyring.read(KEY_NAME_PREFIX + id.toString("hex"));
    const key = text === null ? null : Buffer.from(text, "base64");
    if (key === null || key.length !== MASTER_KEY_BYTES) return null;
    known.set(id.toString("hex"), key);
    return key;
  };
  return {
    of,
    async sealing(): Promise<MasterKey> {
      if (current !== null) return current;
      const id = randomBytes(KEY_ID_BYTES);
      const key = randomBytes(MASTER_KEY_BYTES);
      if (!(await keyring.write(KEY_NAME_PREFIX + id.toString("hex"), key.toString("base64")))) throw new Error(KEY_NOT_KEPT);
      // Only a key the keyring gives back is used: one it took but cannot return would seal what nobody can open.
      const kept = await of(id);
      if (kept === null || !kept.equals(key)) throw new Error(KEY_NOT_KEPT);
      current = { id, key };
      return current;
    },
    reuse(key: MasterKey): void {
      current ??= key;
    },
  };
}

/** The sealed form: the mark, the key's id, the IV, the tag, then the cipher text. */
function sealWith({ id, key }: MasterKey, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(ASSOCIATED);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([SEALED, id, iv, cipher.getAuthTag(), data]);
}

interface SealedParts {
  readonly id: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly data: Buffer;
}

/** The parts of a sealed form, or null when the bytes are not one. */
function sealedParts(bytes: Buffer): SealedParts | null {
  const start = SEALED.length;
  if (!bytes.subarray(0, start).equals(SEALED) || bytes.length < start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES) return null;
  return {
    // A copy: the id outlives the given bytes as the key in use.
    id: Buffer.from(bytes.subarray(start, start + KEY_ID_BYTES)),
    iv: bytes.subarray(start + KEY_ID_BYTES, start + KEY_ID_BYTES + IV_BYTES),
    tag: bytes.subarray(start + KEY_ID_BYTES + IV_BYTES, start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES),
    data: bytes.subarray(start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES),
  };
}

/** The text the parts seal under that key; fails as not sealed here when it does not open. */
function openWith(key: Buffer, { iv, tag, data }: SealedParts): string {
  const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(ASSOCIATED);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(NOT_SEALED_HERE);
  }
}
