// The background session's durable state (`state.json`): its record, the first state of a new root, its loading
// with every field checked, and the receipt of the last browser sign-in.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { HostFailure } from "../contract/checks.js";
import { isPlainObject, isUuid } from "../contract/failure-kinds.js";
import { readServiceJSON, writeServiceFile } from "./service-files.js";

export const SESSION_SCHEMA = "velto-background-session/v1";
export const STATE_FILE = "state.json";
export const STATE_INVALID = "The saved background session is invalid; execution remains held.";

/** The attempt id form: 64 lower-case hexadecimal digits. */
export const ATTEMPT_ID = /^[0-9a-f]{64}$/;
/** A PKCE challenge: the SHA-256 of a verifier in unpadded base64url. */
export const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

export type Migration = "waiting" | "copied" | "complete";

const MIGRATIONS: ReadonlySet<unknown> = new Set<Migration>(["waiting", "copied", "complete"]);

/** The receipt of the last sign-in accepted through a browser attempt. */
export interface DesktopSignInReceipt {
  readonly id: string;
  readonly challenge: string;
  readonly epoch: string;
  readonly deviceId: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly recoveryRequired: boolean;
}

/** The content of `state.json`. */
export interface BackgroundSessionState {
  readonly schema: typeof SESSION_SCHEMA;
  readonly origin: string;
  readonly epoch: string;
  readonly revision: number;
  readonly enabled: boolean;
  readonly migration: Migration;
  readonly legacyPath: string | null;
  readonly sessionDesired: boolean;
  readonly pendingAuthEpoch: string | null;
  readonly desktopSignIn?: DesktopSignInReceipt | null;
}

/** What a commit may change; the revision is the commit's own. */
export type StateChange = Partial<Omit<BackgroundSessionState, "schema" | "origin" | "revision">>;

/** The first state of a root for the origin: a fresh epoch, nothing written yet. */
export function firstState(origin: string): BackgroundSessionState {
  return {
    schema: SESSION_SCHEMA,
    origin,
    epoch: randomUUID(),
    revision: 0,
    enabled: true,
    migration: "waiting",
    legacyPath: null,
    sessionDesired: false,
    pendingAuthEpoch: null,
  };
}

/** The saved state of the root for the origin, every field checked; the first state when none was saved. */
export async function loadState(root: string, origin: string): Promise<BackgroundSessionState> {
  const saved = await readServiceJSON(join(root, STATE_FILE));
  if (saved === null) return firstState(origin);
  if (!validState(saved, origin)) throw new HostFailure(STATE_INVALID);
  return saved;
}

/** Writes the state whole, through a private temporary sibling and one rename. */
export async function saveState(root: string, state: BackgroundSessionState): Promise<void> {
  await writeServiceFile(join(root, STATE_FILE), Buffer.from(JSON.stringify(state), "utf8"));
}

/** Whether a value is a receipt of a sign-in that installed exactly the epoch `scope`. */
export function validDesktopSignInReceipt(value: unknown, scope: string): value is DesktopSignInReceipt {
  return (
    isPlainObject(value) &&
    typeof value.id === "string" &&
    ATTEMPT_ID.test(value.id) &&
    typeof value.challenge === "string" &&
    CHALLENGE.test(value.challenge) &&
    isUuid(value.epoch) &&
    value.epoch === scope &&
    isUuid(value.deviceId) &&
    isUuid(value.userId) &&
    isUuid(value.sessionId) &&
    typeof value.recoveryRequired === "boolean"
  );
}

function validState(value: Record<string, unknown>, origin: string): value is Record<string, unknown> & BackgroundSessionState {
  const pending = value.pendingAuthEpoch;
  const revision = value.revision;
  const receipt = value.desktopSignIn;
  return (
    value.schema === SESSION_SCHEMA &&
    value.origin === origin &&
    isUuid(value.epoch) &&
    typeof revision === "number" &&
    Number.isSafeInteger(revision) &&
    revision >= 0 &&
    typeof value.enabled === "boolean" &&
    typeof value.sessionDesired === "boolean" &&
    MIGRATIONS.has(value.migration) &&
    (value.legacyPath === null || typeof value.legacyPath === "string") &&
    (pending === null || isUuid(pending)) &&
    (receipt === undefined || receipt === null || validDesktopSignInReceipt(receipt, (pending ?? value.epoch) as string))
  );
}
