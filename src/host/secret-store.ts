// One-line secrets of this user in the best store the computer offers: the login keyring, or a file only the user can read.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { post, pre } from "../contract/checks.js";
import { filled, isPlainObject } from "../contract/failure-kinds.js";
import { errnoOf, isErrno, runCapture } from "./capture-runner.js";
import type { CaptureResult } from "./capture-runner.js";
import { thisHost, xdg } from "./host-folders.js";
import type { Environment, HostPlace } from "./host-folders.js";
import { runMeasured } from "./measured-run.js";
import { FileRefused, flushFolder, readPrivateFile, writeRecordFile } from "../base/record-file.js";

export type SecretStoreKind = "secret_service" | "file" | "macos_keychain";

/** The place of one secret. */
export interface SecretRef {
  namespace: string;
  account: string;
  env?: Environment;
}

/** The store chosen for one operation, in words for the person. */
export interface SecretStore {
  kind: SecretStoreKind;
  label: string;
  custody: string;
  fell_back_because: string | null;
}

/** What a write did. */
export interface StoreAnswer {
  ok: boolean;
  detail: string;
  store: SecretStore | null;
}

/** How the store runs its keyring tools; tests hand in a runner that records what it is asked. */
export interface SecretTools {
  capture: typeof runCapture;
  /** Removes a file; the platform's own unless a test hands in one that fails. */
  removeFile?: (path: string) => Promise<void>;
}

export const SYSTEM_TOOLS: SecretTools = { capture: runCapture };

export type ProbeAnswer = { ok: true } | { ok: false; detail: string; absent: boolean };

export interface SecretRedactor {
  readonly active: boolean;
  text(value: string): string;
  value(value: unknown): unknown;
}

export const SECRET_STORE_VARIABLE = "VELTO_SECRET_STORE";
export const PROBE_SERVICE = "com.velto.desktop.probe";
export const REDACTED = "[redacted provider credential]";
export const REDACTION_DEPTH = 64;
export const KEYCHAIN_KIND = "Velto-local-credential";
export const PROBE_TIMEOUT_MS = 5000;
export const TOOL_TIMEOUT_MS = 20_000;
export const WRITE_OUTPUT_BYTES = 8000;
export const READ_OUTPUT_BYTES = 64_000;
export const MAX_SECRET_FILE_BYTES = 64_000;

export const CUSTODY: Readonly<Record<SecretStoreKind, { label: string; custody: string }>> = {
  secret_service: {
    label: "your login keyring (Secret Service)",
    custody:
      "Encrypted at rest and unlocked with your login session, through GNOME Keyring or KWallet. Any program running as you can read it back once the keyring is unlocked — the same practical property Velto has on a Mac.",
  },
  file: {
    label: "a file only you can read",
    custody:
      "A 0600 file under Velto's data directory. This is weaker than a keyring: it is NOT encrypted at rest, so anyone who can read this disk offline — a stolen laptop, a copied backup, another account with root — can read the secret. Filesystem permissions are the whole of the protection.",
  },
  macos_keychain: {
    label: "the macOS login Keychain",
    custody:
      "Encrypted at rest and unlocked with your login session. Any program running as you can read it back without a prompt, because the item trusts /usr/bin/security — Velto does not prevent that and does not claim to.",
  },
};

const SAFE_NAME = /^[A-Za-z0-9._:@%+=,-]{1,300}$/;
const UNSAFE_CHARACTER = /[^A-Za-z0-9._:@%+=,-]/g;
const LABEL_CHARACTERS = 200;
const FAILURE_CHARACTERS = 300;
const PROBE_LINE_CHARACTERS = 200;
const SECURITY = "/usr/bin/security";
// What secret-tool says when no session bus answers, or the bus knows no Secret Service at all.
const NO_SERVICE_SIGNS = [
  /Cannot autolaunch D-Bus/i,
  /Could not connect/i,
  /Cannot spawn a message bus/i,
  /address is empty/i,
  /not provided by any \.service files/i,
  /org\.freedesktop\.DBus\.Error\.ServiceUnknown/,
];
const INERT: SecretRedactor = Object.freeze({ active: false, text: (value: string) => value, value: (value: unknown) => value });

/** Stores a one-line secret at its place and says what happened, in which store. */
export async function writeSecret(ref: SecretRef, secret: string, label?: string, tools: SecretTools = SYSTEM_TOOLS): Promise<StoreAnswer> {
  checkRef(ref);
  pre(typeof secret === "string" && (label === undefined || typeof label === "string"), "a secret and an optional label are texts");
  const env = ref.env ?? process.env;
  const refused = (detail: string): StoreAnswer => ({ ok: false, detail, store: null });
  if (secret === "") return refused("an empty value is not a credential");
  if (/[\r\n]/.test(secret)) return refused("a credential may not contain a line break");
  if (!isSafeSecretName(ref.namespace) || !isSafeSecretName(ref.account)) {
    return refused("the secret's namespace or account is not a safe local identifier");
  }
  const store = await resolveSecretStore(env);
  const name = (label ?? `Velto ${ref.account}`).replace(UNSAFE_CHARACTER, "_").slice(0, LABEL_CHARACTERS);
  const written =
    store.kind === "secret_service"
      ? await writeKeyring(ref, secret, name, env, tools)
      : store.kind === "macos_keychain"
        ? await writeKeychain(ref, secret, name, env, tools)
        : await writeFileStore(ref, secret, env);
  const settled = written.ok && store.kind !== "file" ? await dropFileCopy(ref, secret, env, tools, written) : written;
  post(filled(settled.detail) && !/[\r\n]/.test(settled.detail), "a write says what happened, on one line");
  return { ...settled, store };
}

/** The secret at its place, or null when none is stored there or it cannot be read. */
export async function readSecret(ref: SecretRef, tools: SecretTools = SYSTEM_TOOLS): Promise<string | null> {
  checkRef(ref);
  const env = ref.env ?? process.env;
  if (!isSafeSecretName(ref.namespace) || !isSafeSecretName(ref.account)) return null;
  const { store, probe } = await chooseStore(env);
  // The file holds a place only when it was written after the keyring last was (a keyring write removes the
  // file's copy), so what it holds is the newer secret; otherwise a secret in the other store is still found.
  const inFile = await readFrom("file", ref, env, tools);
  if (inFile !== null) return inFile;
  if (store.kind !== "file") return readFrom(store.kind, ref, env, tools);
  const answered = probe ?? (await probeSecretService(env));
  return answered.ok ? readFrom("secret_service", ref, env, tools) : null;
}

/** The store the next operation uses, chosen afresh. */
export async function resolveSecretStore(env: Environment = process.env): Promise<SecretStore> {
  return (await chooseStore(env)).store;
}

/** Whether the Secret Service answers; when not, why, and whether it is absent rather than failing. */
export async function probeSecretService(env: Environment = process.env): Promise<ProbeAnswer> {
  let run;
  try {
    run = await runMeasured("secrets", "secret-tool", ["lookup", "service", PROBE_SERVICE, "account", "probe"], {
      env,
      timeoutMs: PROBE_TIMEOUT_MS,
      maxBytes: 0,
      stdout: "ignore",
      stderrBytes: 2000,
      killSignal: "SIGKILL",
      group: false,
    });
  } catch (error) {
    if (isErrno(error, "ENOENT")) return { ok: false, detail: "secret-tool (libsecret) is not installed", absent: true };
    if (errnoOf(error) !== null) return { ok: false, detail: `secret-tool could not be started (${(error as Error).message})`, absent: false };
    throw error;
  }
  if (run.timedOut) return { ok: false, detail: "the Secret Service did not answer within 5 seconds", absent: false };
  const stderr = run.stderr.trim();
  if (run.code === 0 || (run.code === 1 && stderr === "")) return { ok: true };
  if (stderr !== "") {
    const line = (stderr.split(/\r?\n/)[0] ?? "").trim().slice(0, PROBE_LINE_CHARACTERS);
    return { ok: false, detail: `the Secret Service is not answering: ${line}`, absent: NO_SERVICE_SIGNS.some((sign) => sign.test(stderr)) };
  }
  return { ok: false, detail: `secret-tool exited ${exitWords(run.code)}`, absent: false };
}

/** A redactor that replaces each given secret (the longest first) with the marker. */
export function createSecretRedactor(secrets: string | readonly string[]): SecretRedactor {
  const given: readonly unknown[] = typeof secrets === "string" ? [secrets] : Array.isArray(secrets) ? secrets : [];
  const kept = [...new Set(given.filter((secret): secret is string => filled(secret)))].sort((a, b) => b.length - a.length);
  if (kept.length === 0) return INERT;
  // One pass, longest first at each place, so a marker is never searched again for a shorter secret.
  const pattern = new RegExp(kept.map(escapeRegExp).join("|"), "g");
  const text = (value: string): string => {
    const out = value.replace(pattern, REDACTED);
    post(out === value ? !kept.some((secret) => value.includes(secret)) : out.includes(REDACTED), "unchanged, or marked where the secret was");
    return out;
  };
  const walk = (value: unknown, depth: number): unknown => {
    if (typeof value === "string") return text(value);
    const list = Array.isArray(value);
    if (!list && !isRecord(value)) return value;
    if (depth >= REDACTION_DEPTH) return `[unredacted: nesting beyond ${REDACTION_DEPTH} levels]`;
    if (list) return (value as unknown[]).map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) out[text(key)] = walk(item, depth + 1);
    return out;
  };
  return Object.freeze({ active: true, text, value: (value: unknown) => walk(value, 0) });
}

export function isSafeSecretName(value: unknown): value is string {
  return typeof value === "string" && SAFE_NAME.test(value);
}

/** The folder the file store keeps its secrets under: `VELTO_DATA_DIR`, else Velto's XDG data folder. */
export function defaultDataDir(env: Environment = process.env, place: HostPlace = thisHost()): string {
  const named = (env.VELTO_DATA_DIR ?? "").trim();
  if (named !== "") return named;
  if (place.platform === "darwin") return join(place.home, "Library", "Application Support", "Velto");
  const folder = join(xdg("XDG_DATA_HOME", ".local/share", env, place), "velto");
  post(isAbsolute(folder) && basename(folder) === "velto", "an absolute XDG data directory");
  return folder;
}

/** The path of a secret's file: named by a digest, so the account is never part of the path. */
export function secretFilePath(ref: SecretRef, env: Environment = process.env): string {
  const digest = createHash("sha256").update(`${ref.namespace} ${ref.account}`, "utf8").digest("hex");
  return join(defaultDataDir(env), "secrets", `${digest}.secret`);
}

async function chooseStore(env: Environment): Promise<{ store: SecretStore; probe: ProbeAnswer | null }> {
  const asked = (env[SECRET_STORE_VARIABLE] ?? "").trim();
  if (asked === "file") return { store: storeOf("file", `${SECRET_STORE_VARIABLE}=file asked for it`), probe: null };
  if (asked === "secret_service") return { store: storeOf("secret_service"), probe: null };
  if (asked === "macos_keychain") return { store: storeOf("macos_keychain"), probe: null };
  const probe = await probeSecretService(env);
  // Only an absent Secret Service sends a secret to the weaker file; a keyring that is slow or refuses is still the keyring.
  if (!probe.ok && probe.absent) return { store: storeOf("file", probe.detail), probe };
  return { store: storeOf("secret_service"), probe };
}

function storeOf(kind: SecretStoreKind, fellBackBecause: string | null = null): SecretStore {
  return { kind, label: CUSTODY[kind].label, custody: CUSTODY[kind].custody, fell_back_because: kind === "file" ? fellBackBecause : null };
}

async function writeKeyring(ref: SecretRef, secret: string, label: string, env: Environment, tools: SecretTools): Promise<{ ok: boolean; detail: string }> {
  const run = await tools.capture("secrets", "secret-tool", ["store", "--label", label, "service", ref.namespace, "account", ref.account], {
    env,
    timeoutMs: TOOL_TIMEOUT_MS,
    maxBytes: WRITE_OUTPUT_BYTES,
    stdin: secret,
  });
  if (run.code === 0) return { ok: true, detail: "stored in your login keyring" };
  return { ok: false, detail: failureLine(run, createSecretRedactor(secret)) ?? `secret-tool exited ${exitWords(run.code)}` };
}

async function writeKeychain(ref: SecretRef, secret: string, label: string, env: Environment, tools: SecretTools): Promise<{ ok: boolean; detail: string }> {
  const hex = Buffer.from(secret, "utf8").toString("hex");
  const command = ["add-generic-password", "-U", "-s", ref.namespace, "-a", ref.account, "-l", label, "-D", KEYCHAIN_KIND, "-X", hex].join(" ");
  const run = await tools.capture("secrets", SECURITY, ["-i"], { env, timeoutMs: TOOL_TIMEOUT_MS, maxBytes: WRITE_OUTPUT_BYTES, stdin: `${command}\n` });
  if (run.code === 0) return { ok: true, detail: "stored in the login Keychain" };
  return { ok: false, detail: failureLine(run, createSecretRedactor([secret, hex])) ?? `security exited ${exitWords(run.code)}` };
}

async function writeFileStore(ref: SecretRef, secret: string, env: Environment): Promise<{ ok: boolean; detail: string }> {
  const path = secretFilePath(ref, env);
  try {
    await privateFolder(dirname(path));
    await writeRecordFile(path, secret, { mode: 0o600, flushFolder: true });
    return { ok: true, detail: "stored in a file only you can read" };
  } catch (error) {
    if (errnoOf(error) === null) throw error;
    const words = createSecretRedactor(secret).text(String((error as Error).message)).replace(/\s+/g, " ").trim();
    return { ok: false, detail: `the credential file could not be written (${words})` };
  }
}

// After a keyring write, the file's copy of the place is older; left in place it would be read back first.
async function dropFileCopy(
  ref: SecretRef,
  secret: string,
  env: Environment,
  tools: SecretTools,
  written: { ok: boolean; detail: string },
): Promise<{ ok: boolean; detail: string }> {
  const path = secretFilePath(ref, env);
  try {
    await (tools.removeFile ?? unlink)(path);
    await flushFolder(dirname(path));
    return written;
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR")) return written;
    if (errnoOf(error) === null) throw error;
    if ((await readFrom("file", ref, env, tools)) === null) return written;
    const words = createSecretRedactor(secret).text(String((error as Error).message)).replace(/\s+/g, " ").trim();
    return { ok: false, detail: `${written.detail}, but an older copy in the credential file could not be removed (${words})` };
  }
}

async function readFrom(kind: SecretStoreKind, ref: SecretRef, env: Environment, tools: SecretTools): Promise<string | null> {
  let text: string;
  if (kind === "file") {
    try {
      text = (await readPrivateFile(secretFilePath(ref, env), MAX_SECRET_FILE_BYTES)).toString("utf8");
    } catch (error) {
      if (error instanceof FileRefused || isErrno(error, "ENOENT", "ENOTDIR", "EACCES", "EPERM")) return null;
      throw error;
    }
  } else if (kind === "secret_service") {
    const run = await tools.capture("secrets", "secret-tool", ["lookup", "service", ref.namespace, "account", ref.account], {
      env,
      timeoutMs: TOOL_TIMEOUT_MS,
      maxBytes: READ_OUTPUT_BYTES,
    });
    if (run.code !== 0) return null;
    text = run.stdout;
  } else {
    const run = await tools.capture("secrets", SECURITY, ["find-generic-password", "-s", ref.namespace, "-a", ref.account, "-w"], {
      env,
      timeoutMs: TOOL_TIMEOUT_MS,
      maxBytes: READ_OUTPUT_BYTES,
    });
    if (run.code !== 0) return null;
    text = run.stdout.replace(/\r?\n$/, "");
  }
  return text === "" ? null : text;
}

// The secrets folder is made with mode 0700 and narrowed to it when found wider; a link or a file in its place is refused.
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const found = await lstat(folder);
  if (!found.isDirectory()) {
    throw Object.assign(new Error(`ENOTDIR: the secrets folder is not a folder, '${folder}'`), { code: found.isSymbolicLink() ? "ELOOP" : "ENOTDIR" });
  }
  if (process.platform !== "win32" && (found.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/** The first line of standard error, then standard output, that is not blank: redacted, trimmed and cut. */
function failureLine(run: CaptureResult, redactor: SecretRedactor): string | null {
  const text = redactor.text(`${run.stderr}\n${run.stdout}`);
  const line = text.split(/\r?\n|\r/).find((candidate) => candidate.trim() !== "");
  return line === undefined ? null : line.trim().slice(0, FAILURE_CHARACTERS);
}

function exitWords(code: number | null): string {
  return code === null ? "on a signal" : String(code);
}

function checkRef(ref: SecretRef): void {
  pre(
    isPlainObject(ref as unknown) && typeof ref.namespace === "string" && typeof ref.account === "string" && (ref.env === undefined || isPlainObject(ref.env as unknown)),
    "a secret's place is a namespace and an account",
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
