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
  let current: { id: Buffer; key: Buffer } | null = null;
  const known = new Map<string, Buffer>();

  const keyOf = async (id: Buffer): Promise<Buffer | null> => {
    const cached = known.get(id.toString("hex"));
    if (cached !== undefined) return cached;
    const text = await keyring.read(KEY_NAME_PREFIX + id.toString("hex"));
    const key = text === null ? null : Buffer.from(text, "base64");
    if (key === null || key.length !== MASTER_KEY_BYTES) return null;
    known.set(id.toString("hex"), key);
    return key;
  };

  const sealingKey = async (): Promise<{ id: Buffer; key: Buffer }> => {
    if (current !== null) return current;
    const id = randomBytes(KEY_ID_BYTES);
    const key = randomBytes(MASTER_KEY_BYTES);
    if (!(await keyring.write(KEY_NAME_PREFIX + id.toString("hex"), key.toString("base64")))) throw new Error(KEY_NOT_KEPT);
    // Only a key the keyring gives back is used: one it took but cannot return would seal what nobody can open.
    const kept = await keyOf(id);
    if (kept === null || !kept.equals(key)) throw new Error(KEY_NOT_KEPT);
    current = { id, key };
    return current;
  };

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
      const { id, key } = await sealingKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(ASSOCIATED);
      const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([SEALED, id, iv, cipher.getAuthTag(), data]);
    },
    async unseal(given) {
      const bytes = Buffer.from(given);
      const head = bytes.subarray(0, SEALED.length);
      if (head.equals(PLAIN) && plainTextAllowed) return bytes.subarray(PLAIN.length).toString("utf8");
      const start = SEALED.length;
      if (!head.equals(SEALED) || bytes.length < start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES) throw new Error(NOT_SEALED_HERE);
      const id = bytes.subarray(start, start + KEY_ID_BYTES);
      const iv = bytes.subarray(start + KEY_ID_BYTES, start + KEY_ID_BYTES + IV_BYTES);
      const tag = bytes.subarray(start + KEY_ID_BYTES + IV_BYTES, start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES);
      const key = await keyOf(Buffer.from(id));
      if (key === null) throw new Error(NOT_SEALED_HERE);
      const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(ASSOCIATED);
      decipher.setAuthTag(tag);
      let text: string;
      try {
        text = Buffer.concat([decipher.update(bytes.subarray(start + KEY_ID_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(NOT_SEALED_HERE);
      }
      // What this key opened is sealed again with it, so one process does not make keys without need.
      current ??= { id: Buffer.from(id), key };
      return text;
    },
  };
}
