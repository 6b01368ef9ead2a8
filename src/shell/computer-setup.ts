// This computer's setup as the engine reports it: the answers read within their bounds, the setup model kept per
// account, the Connect apps rows, and who does the work here as the service's work tool tells it.
import { isPlainObject } from "../contract/failure-kinds.js";
import type { ConnectAppRow, SetupAction, SetupApplyAction, SetupCheck, SetupCheckState, SetupRemoveAction } from "../ui/models.js";
import type { EngineTag, WorkEngine } from "./status-models.js";

export const SETUP_SCHEMA = "velto-computer-setup/v1";
export const PREVIEW_SCHEMA = "velto-computer-setup-preview/v1";
export const MAX_CHECKS = 71;
export const MAX_BATCH_STEPS = 67;
export const MAX_CHECK_ID_CHARS = 128;
export const MAX_CHECK_TITLE_CHARS = 256;
export const MAX_DETAIL_CHARS = 2048;
export const MAX_MESSAGE_CHARS = 2048;
export const MAX_WORK_ROWS = 32;
export const MAX_ENGINE_NAME_CHARS = 80;
export const MAX_SUMMARY_CHARS = 200;
export const MAX_WORK_TIME_CHARS = 40;

export const PROFILE_ID = /^[0-9a-f]{24}$/;
export const SKILL_PREFIX = "skill:";
export const APPLYING_DETAIL = "Velto is applying this step. The next inspection will confirm its result.";
export const REVIEW_FIRST = " Existing changed files need review before this step can complete.";

const CHECK_STATES: readonly SetupCheckState[] = ["ready", "action_needed", "unknown"];
const APPLY_ACTIONS: readonly SetupApplyAction[] = ["install_terminal", "connect_cli", "install_skill"];
const REMOVE_ACTIONS: readonly SetupRemoveAction[] = ["remove_terminal", "remove_skill"];
const ENGINE_TAGS: readonly EngineTag[] = ["working", "ready", "new", "sign_in", "off", "used_up", "needs_you"];
const TOOL_SEPARATOR = " · ";
const SKILL_SUFFIX = " skill and hooks";

/** One request of this computer's setup: an inspection when empty, else an action, a preview or a selection. */
export interface SetupRequest {
  readonly action?: string;
  readonly profileId?: string;
  readonly preview?: boolean;
  readonly selection?: { readonly terminal: boolean; readonly profiles: readonly string[] };
}

/** One computer-setup batch as the engine last told it. */
export interface SetupBatch {
  readonly state: "running" | "finished";
  readonly steps: readonly { readonly id: string; readonly state: "configured" | "action_needed"; readonly detail: string }[];
}

/** This computer's setup for one account; kept as one object, so an answer can tell whether it is still the shell's. */
export interface ComputerSetupModel {
  readonly account: string | null;
  checks: readonly SetupCheck[];
  loaded: boolean;
  busy: boolean;
  connectSelected: boolean;
  batch: SetupBatch | null;
  notice: string | null;
  error: string | null;
}

/** A complete answer to an inspection or an application. */
export interface SetupResult {
  readonly checks: readonly SetupCheck[];
  readonly connectSelected: boolean;
  readonly batch: SetupBatch | null;
}

/** Who does the work here: the summary line for Settings and the coding-tool engines. */
export interface ComputerWork {
  readonly summary: string | null;
  readonly engines: readonly WorkEngine[];
}

export const NO_WORK: ComputerWork = { summary: null, engines: [] };

/** An empty setup model for an account, or for none. */
export function emptySetup(account: string | null): ComputerSetupModel {
  return { account, checks: [], loaded: false, busy: false, connectSelected: false, batch: null, notice: null, error: null };
}

/** Whether a request is an inspection (it asks for nothing). */
export function isInspection(request: SetupRequest): boolean {
  return request.action === undefined && request.selection === undefined && request.preview === undefined;
}

/** The id of the check an application concerns, or null for an inspection, a preview or a selection. */
export function appliedCheck(request: SetupRequest): string | null {
  const action = request.action;
  if (action === undefined || request.preview === true || action === "connect_selected") return null;
  if (action.endsWith("terminal")) return "terminal";
  if (action === "connect_cli") return "cli";
  return SKILL_PREFIX + (request.profileId ?? "");
}

/** The checks with the one an application concerns shown as under way. */
export function markApplying(checks: readonly SetupCheck[], id: string): SetupCheck[] {
  return checks.map((check) => (check.id === id ? { ...check, state: "unknown", detail: APPLYING_DETAIL } : check));
}

/** A batch within its bounds (only its three fields per step), or null. */
export function readSetupBatch(value: unknown): SetupBatch | null {
  if (!isPlainObject(value) || (value.state !== "running" && value.state !== "finished")) return null;
  const steps = value.steps;
  if (!Array.isArray(steps) || steps.length > MAX_BATCH_STEPS) return null;
  const read: SetupBatch["steps"][number][] = [];
  const ids = new Set<string>();
  for (const step of steps as unknown[]) {
    if (!isPlainObject(step)) return null;
    const { id, state, detail } = step;
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_CHECK_ID_CHARS || ids.has(id)) return null;
    if ((state !== "configured" && state !== "action_needed") || typeof detail !== "string" || detail.length > MAX_DETAIL_CHARS) return null;
    ids.add(id);
    read.push({ id, state, detail });
  }
  return { state: value.state, steps: read };
}

/** A complete result with every check within its bounds, or null when anything is out of them. */
export function readSetupResult(value: unknown): SetupResult | null {
  if (!isPlainObject(value) || value.schema !== SETUP_SCHEMA) return null;
  const checks = value.checks;
  if (!Array.isArray(checks) || checks.length > MAX_CHECKS) return null;
  const read: SetupCheck[] = [];
  for (const check of checks as unknown[]) {
    const one = readCheck(check);
    if (one === null) return null;
    read.push(one);
  }
  return { checks: read, connectSelected: value.connectSelected === true, batch: readSetupBatch(value.batch) };
}

/** The notice of a preview answer, or null when the answer is no preview. */
export function previewNotice(value: unknown): string | null {
  if (!isPlainObject(value) || value.schema !== PREVIEW_SCHEMA) return null;
  const message = value.message;
  if (typeof message !== "string" || message.length > MAX_MESSAGE_CHARS) return null;
  return value.refused === true ? message + REVIEW_FIRST : message;
}

/** The Connect apps rows of the skill checks, given the name of the tool working now, or null. */
export function connectApps(checks: readonly SetupCheck[], working: string | null): ConnectAppRow[] {
  const skills = checks.filter(
    (check): check is SetupCheck & { profileId: string } =>
      check.id.startsWith(SKILL_PREFIX) && check.profileId !== undefined && check.action === "install_skill",
  );
  const named = skills.map((check) => {
    const full = check.title.endsWith(SKILL_SUFFIX) ? check.title.slice(0, -SKILL_SUFFIX.length) : check.title;
    const before = full.split(TOOL_SEPARATOR)[0]!;
    return { check, full, tool: before === "" ? full : before };
  });
  return named.map(({ check, full, tool }) => {
    const shared = named.filter((other) => other.tool === tool).length > 1;
    const on = check.state === "ready";
    let line: string;
    if (check.state === "unknown") line = "Checking…";
    else if (!on) line = "Not connected";
    else {
      line = /antigravity/i.test(tool) ? "Plugin active" : "Skill & memory hooks active";
      if (working !== null && working === tool) line += " · working now";
    }
    return { profileId: check.profileId, name: shared ? full : tool, on, line };
  });
}

/** Who does the work here, from the body of the work tool's answer (any value). */
export function readComputerWork(body: unknown): ComputerWork {
  if (!isPlainObject(body) || !Array.isArray(body.rows)) return NO_WORK;
  const engines: WorkEngine[] = [];
  for (const row of (body.rows as unknown[]).slice(0, MAX_WORK_ROWS)) {
    if (!isPlainObject(row)) continue;
    const name = cleanLine(row.name, MAX_ENGINE_NAME_CHARS);
    const tag = ENGINE_TAGS.find((known) => known === row.tag);
    if (name === null || tag === undefined) continue;
    engines.push({ name, tag, backAt: timeOf(row.backAt) });
  }
  return { summary: cleanLine(body.summary, MAX_SUMMARY_CHARS), engines };
}

/** A text made one line (runs of controls and white space one blank, trimmed); null when empty or longer than `most`. */
export function cleanLine(value: unknown, most: number): string | null {
  if (typeof value !== "string") return null;
  const line = value.replace(/[\s\u0000-\u001f\u007f-\u009f]+/gu, " ").trim();
  return line !== "" && line.length <= most ? line : null;
}

function readCheck(value: unknown): SetupCheck | null {
  if (!isPlainObject(value)) return null;
  const { id, title, detail, state, action, removeAction, profileId } = value;
  if (typeof id !== "string" || id.length > MAX_CHECK_ID_CHARS) return null;
  if (typeof title !== "string" || title.length > MAX_CHECK_TITLE_CHARS) return null;
  if (typeof detail !== "string" || detail.length > MAX_DETAIL_CHARS) return null;
  if (!CHECK_STATES.includes(state as SetupCheckState)) return null;
  if (!absentOr(value, "action", APPLY_ACTIONS) || !absentOr(value, "removeAction", REMOVE_ACTIONS)) return null;
  if ("profileId" in value && (typeof profileId !== "string" || !PROFILE_ID.test(profileId))) return null;
  return {
    id,
    title,
    detail,
    state: state as SetupCheckState,
    ...(action === undefined ? {} : { action: action as SetupApplyAction }),
    ...(removeAction === undefined ? {} : { removeAction: removeAction as SetupRemoveAction }),
    ...(profileId === undefined ? {} : { profileId: profileId as string }),
  };
}

function absentOr(record: Record<string, unknown>, key: string, words: readonly SetupAction[]): boolean {
  return !(key in record) || words.includes(record[key] as SetupAction);
}

function timeOf(value: unknown): number | null {
  if (typeof value !== "string" || value.length > MAX_WORK_TIME_CHARS) return null;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : null;
}
