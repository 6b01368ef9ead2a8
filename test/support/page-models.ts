// Models of the local pages in the states they show, for the page tests and the screenshots.
import type {
  PopoverItem,
  PopoverModel,
  RecoveryState,
  SettingsModel,
  SetupCheck,
  SetupModel,
} from "../../src/ui/models.js";
import { DEFAULT_NOW } from "./page-rig.js";

/**
 * The ids differ only in their last character, so items in one list stay distinct. `as const`
 * makes this a tuple, so an index past 2 is a compile error and the entries keep their literal
 * types.
 */
export const ITEM_IDS = ["01HZX3K9Q2W5E7R8T0Y4M6N1PA", "01HZX3K9Q2W5E7R8T0Y4M6N1PB", "01HZX3K9Q2W5E7R8T0Y4M6N1PC"] as const;

/**
 * `fields` accepts only the properties of the approval variant, so the compiler checks the result
 * without a cast, unlike in `use` and `turns`. The defaults describe an undecided approval:
 * nothing needed, nothing lapsed, no extra check and no hold.
 */
export function approval(id: string, fields: Partial<Extract<PopoverItem, { kind: "approval" }>> = {}): PopoverItem {
  // `fields` is spread last and so wins over each default. The path is built from the `id`
  // argument before that: `approval("A")` links to `/chat#approval-A`, and an `id` given in
  // `fields` would leave that link pointing at "A".
  return {
    kind: "approval",
    id,
    who: "Release agent",
    what: "wants to push to main",
    detail: "git push origin main · velto/desktop",
    path: `/chat#approval-${id}`,
    needs: null,
    lapsed: null,
    checks: null,
    heldUntil: null,
    ...fields,
  };
}

/**
 * `fields` may come from any variant of `PopoverItem`, so the merged object is cast and the
 * compiler will not notice a property that belongs to another kind. Pass only what a "use" item
 * has, and leave `kind` alone.
 */
export function use(id: string, fields: Partial<PopoverItem> = {}): PopoverItem {
  return {
    kind: "use",
    id,
    who: "Research assistant",
    what: "wants to use Web search",
    detail: "",
    path: `/chat#use-${id}`,
    heldUntil: null,
    ...fields,
  } as PopoverItem;
}

/**
 * Built like `use`, with the same cast. The numbers in `what` and `detail` are plain text and not
 * derived from each other, so a test that changes the 20 turns asked for or the 40 used must pass
 * matching words itself.
 */
export function turns(id: string, fields: Partial<PopoverItem> = {}): PopoverItem {
  return {
    kind: "turns",
    id,
    who: "Nightly triage",
    what: "asks for 20 more turns",
    detail: "It used 40 of 40 turns on “Sort the inbox”.",
    path: `/chat#turns-${id}`,
    heldUntil: null,
    ...fields,
  } as PopoverItem;
}

/**
 * The base that the popover fixtures spread: signed in, online, nothing waiting, active or being
 * read. The spread is shallow, so the fixtures share its nested objects; changing one in place,
 * such as `waiting.items`, would show up in each fixture that did not replace it. `builds` and
 * `version` repeat the same build text and must be changed together.
 */
export const POPOVER_ONLINE: PopoverModel = {
  machine: { title: "This computer · studio", badge: "Online", tone: "success", line: "Up to date · synced 2 min ago" },
  signIn: { needed: false, why: null },
  canSignOut: true,
  refused: null,
  web: "ok",
  waiting: { items: [], more: 0 },
  active: [],
  pause: { label: "Pause Velto…" },
  reading: [],
  othersUpToDate: 0,
  update: null,
  daemon: { canRestart: true, detail: null },
  background: null,
  builds: "This app: Velto 1.4.0 (build 3f9c2ab, 2 May 2025 14:05 UTC) · Background service: Velto 1.4.0",
  shortcut: "Ctrl+Shift+Space",
  version: "1.4.0 (build 3f9c2ab, 2 May 2025 14:05 UTC)",
};

/**
 * Each entry changes the base by whole top-level properties, so a replaced `waiting` or `daemon`
 * must be given complete. In "held-allow" the hold ends 8000 past `DEFAULT_NOW`, not past the real
 * time, so that distance holds only against a clock reading `DEFAULT_NOW`. "many-sources" makes
 * rows `src-0` "Folder 1" to `src-1023` "Folder 1024"; its line "1024 sources syncing" is typed by
 * hand and must follow the length. "more-only" covers a count of 5 with no item to list. Keys are
 * plain strings, so a misspelt name compiles and gives undefined.
 */
export const POPOVER_FIXTURES: Readonly<Record<string, PopoverModel>> = {
  "signed-out": {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Signed out", tone: "neutral", line: "Not signed in" },
    signIn: { needed: true, why: null },
    canSignOut: false,
    pause: null,
    daemon: { canRestart: false, detail: null },
  },
  "signing-in": {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Signed out", tone: "neutral", line: "Not signed in" },
    signIn: { needed: true, why: "The browser sign-in was cancelled. Continue in your browser to try again." },
    canSignOut: false,
    web: "signed-out",
    pause: null,
    daemon: { canRestart: false, detail: null },
  },
  "online-waiting": {
    ...POPOVER_ONLINE,
    waiting: {
      items: [
        approval(ITEM_IDS[0]),
        approval(ITEM_IDS[1], {
          who: "Deploy bot",
          what: "wants to change the staging database",
          checks: { question: "Ask again before it changes the schema?", allowAndCheck: "Allow, ask on changes" },
        }),
        use(ITEM_IDS[2]),
      ],
      more: 2,
    },
    active: [
      { id: "run-1", what: "Fix the flaky build", detail: "Claude Code", state: "Working · 12 min", tone: "ok" },
      { id: "engine:0", what: "Codex subscription", detail: null, state: "Used up · May 9", tone: "warn" },
    ],
    reading: [
      { id: "src-1", label: "Notes", state: "Syncing · 14 files", tone: "busy" },
      { id: "src-2", label: "Design folder", state: "Waiting on you · it stopped reading", tone: "bad" },
    ],
    othersUpToDate: 5,
  },
  "held-allow": {
    ...POPOVER_ONLINE,
    waiting: {
      items: [
        approval(ITEM_IDS[0], { heldUntil: DEFAULT_NOW + 8000 }),
        approval(ITEM_IDS[1], {
          who: "Mail agent",
          what: "wants to send 3 replies",
          lapsed: "Didn't take effect: the mailbox was locked.",
          needs: { words: "Connect your mailbox again so the agent can send.", label: "Reconnect mail", path: "/settings/mail" },
        }),
        turns(ITEM_IDS[2]),
      ],
      more: 0,
    },
  },
  "offline-restart": {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Offline", tone: "danger", line: "Offline since 09:12 · stopped" },
    web: "unreachable",
    daemon: { canRestart: true, detail: "The engine stopped after three failed starts." },
  },
  notices: {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Syncing", tone: "info", line: "2 sources syncing" },
    refused: "This computer was signed in before this app could sign its window in. Sign out and sign in again to let this app sign its window in.",
    background: {
      state: "ready",
      title: "Background update ready",
      detail: "Velto 1.4.1 (build 9a0b1c2, 5 May 2025 08:00 UTC) is ready and switches in by itself when no turn or run is in flight.",
    },
    update: "1.4.1",
    pause: { label: "Resume Velto" },
  },
  "background-blocked": {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Unavailable", tone: "danger", line: "Current execution state is unavailable; accepted work remains owned." },
    background: {
      state: "blocked",
      title: "Background update blocked",
      detail: "Another installation of Velto owns the background service. Quit it, then try again.",
    },
    active: [{ id: "run-1", what: "Fix the flaky build", detail: null, state: "Last observed · 3 min", tone: "ok" }],
  },
  "long-texts": {
    ...POPOVER_ONLINE,
    machine: {
      title: "This computer · a-very-long-host-name-of-forty-characters",
      badge: "Starting",
      tone: "info",
      line: "Using Claude Code with a long engine name · synced 1 h ago",
    },
    waiting: {
      items: [
        approval(ITEM_IDS[0], {
          who: "An agent with a long name that goes on",
          what: "wants to run rm -rf ./node_modules/.cache/some/really/long/path/without/any/breaks/at/all",
          detail: "https://example.invalid/a/very/long/address/that/has/no/spaces/to/break/at/anywhere/at/all",
        }),
      ],
      more: 0,
    },
    active: [{ id: "run-1", what: "A piece of work with a long title that does not fit", detail: "An engine name", state: "Working · 2 h 5 min", tone: "ok" }],
    builds:
      "This app: Velto 1.4.0 (local build 3f9c2ab4d5e6f708192a3b4c5d6e7f8091a2b3c4, 2 May 2025 14:05 UTC) · Background service: Velto 1.3.9 (build 0123456789abcdef, 1 May 2025 08:00 UTC)",
  },
  "many-sources": {
    ...POPOVER_ONLINE,
    machine: { title: "This computer · studio", badge: "Syncing", tone: "info", line: "1024 sources syncing" },
    reading: Array.from({ length: 1024 }, (_, n) => ({ id: `src-${n}`, label: `Folder ${n + 1}`, state: "Syncing", tone: "busy" as const })),
    othersUpToDate: 1,
  },
  "more-only": { ...POPOVER_ONLINE, waiting: { items: [], more: 5 } },
};

/**
 * Defaults to a finished step with nothing to do: a check that offers a button must pass its own
 * `action` or `removeAction`, and usually a `state` to match. The title and detail are those of
 * the terminal step, so checks of other steps replace both.
 */
function check(id: string, fields: Partial<SetupCheck> = {}): SetupCheck {
  return { id, title: "Terminal integration", detail: "Lets Velto open a terminal here.", state: "ready", ...fields };
}

/**
 * The first id is used three times in `SETTINGS_GENERAL`: for the connected app, in the `skill:`
 * check's id and as that check's `profileId`. Taking it from here keeps the app and its check on
 * the same profile.
 */
export const PROFILE_IDS = ["0123456789abcdef01234567", "89abcdef0123456789abcdef"] as const;

/**
 * The base of the settings fixtures, filled for every pane at once, so most panes need only
 * another `pane`. Its lists mix states on purpose of coverage: one app on and one off; local
 * sources busy, bad and quiet; checks that are ready, need action and are unknown.
 */
export const SETTINGS_GENERAL: SettingsModel = {
  pane: "general",
  focus: null,
  engines: { line: "Claude Code works first here, then Codex" },
  power: { available: true, on: false, detail: "Choosing Sleep or closing the lid still makes this computer unavailable." },
  updates: { on: true, line: "Downloads silently and updates when idle (v1.4.0 · Up to date)", switchable: true },
  shortcut: "Ctrl+Shift+Space",
  connect: {
    signedIn: true,
    loading: false,
    busy: false,
    apps: [
      { profileId: PROFILE_IDS[0], name: "Claude Code", on: true, line: "Skill & memory hooks active · working now" },
      { profileId: PROFILE_IDS[1], name: "Codex", on: false, line: "Not connected" },
    ],
    note: null,
  },
  account: { signedIn: true, who: "ada@example.com", address: "https://velto.app", canSignOut: true },
  local: [
    { label: "Notes", state: "Syncing", tone: "busy" },
    { label: "Design folder", state: "Needs you", tone: "bad" },
    { label: "Mail", state: "Up to date", tone: "quiet" },
  ],
  doctor: {
    daemon: "Online",
    canRestart: true,
    background: null,
    builds: "This app: Velto 1.4.0 (build 3f9c2ab, 2 May 2025 14:05 UTC) · Background service: Velto 1.4.0",
    checks: [
      check("terminal", { removeAction: "remove_terminal" }),
      check("cli", { title: "Command-line tool", detail: "Not connected yet.", state: "action_needed", action: "connect_cli" }),
      check(`skill:${PROFILE_IDS[0]}`, {
        title: "Claude Code skill and hooks",
        detail: "Velto is applying this step. The next inspection will confirm its result.",
        state: "unknown",
        action: "install_skill",
        profileId: PROFILE_IDS[0],
      }),
    ],
    busy: false,
    progress: [],
    notice: null,
    error: null,
  },
};

/**
 * "account", "local" and "folders" change only `pane`. The doctor entries spread
 * `SETTINGS_GENERAL.doctor` a second time, because the outer spread would otherwise replace the
 * whole object and lose `builds` and the checks. "doctor" shows a blocked update, a notice and an
 * error together, while "doctor-busy" has progress lines and neither notice nor error.
 * "general-loading" is loading and busy with no apps yet, but already carries a note.
 */
export const SETTINGS_FIXTURES: Readonly<Record<string, SettingsModel>> = {
  general: SETTINGS_GENERAL,
  "general-signed-out": {
    ...SETTINGS_GENERAL,
    engines: { line: "Sign in this computer to choose" },
    power: { available: false, on: false, detail: "Velto's background service isn't answering, so this can't change right now." },
    updates: { on: false, line: "Downloads silently and updates when you restart Velto (v1.4.0 · this copy doesn't update itself)", switchable: false },
    connect: { signedIn: false, loading: true, busy: false, apps: [], note: null },
  },
  "general-loading": {
    ...SETTINGS_GENERAL,
    connect: { signedIn: true, loading: true, busy: true, apps: [], note: "The setup result was incomplete. Check again." },
  },
  account: { ...SETTINGS_GENERAL, pane: "account" },
  "account-signed-out": {
    ...SETTINGS_GENERAL,
    pane: "account",
    account: { signedIn: false, who: "Sign in so Velto can run your assistant and your agents here", address: "https://velto.app", canSignOut: false },
  },
  local: { ...SETTINGS_GENERAL, pane: "local" },
  "local-empty": { ...SETTINGS_GENERAL, pane: "local", local: [] },
  folders: { ...SETTINGS_GENERAL, pane: "folders" },
  doctor: {
    ...SETTINGS_GENERAL,
    pane: "doctor",
    doctor: {
      ...SETTINGS_GENERAL.doctor,
      background: {
        state: "blocked",
        title: "Background update blocked",
        detail: "Another installation of Velto owns the background service. Quit it, then try again.",
      },
      notice: "Velto will add its skill to Claude Code. Existing changed files need review before this step can complete.",
      error: "Setup could not confirm the result. Accepted work stays with Velto's background service. Check again before retrying.",
    },
  },
  "doctor-busy": {
    ...SETTINGS_GENERAL,
    pane: "doctor",
    doctor: {
      ...SETTINGS_GENERAL.doctor,
      daemon: "Offline since 09:12 · trying again",
      busy: true,
      progress: [
        "Velto is setting up the selected apps. If the browser opens, finish signing in there.",
        "Terminal integration: configured",
        "Claude Code skill and hooks: waiting for the browser sign-in",
      ],
    },
  },
  "doctor-empty": {
    ...SETTINGS_GENERAL,
    pane: "doctor",
    doctor: { ...SETTINGS_GENERAL.doctor, checks: [], canRestart: false, daemon: "Velto isn't set up here yet" },
  },
};

/**
 * Written out in full, without a shared base. A failed or cancelled sign-in is not a step of its
 * own: it is "sign-in" again with `error` set. `custody` is null while the address is being asked
 * for and named from the sign-in step on.
 */
export const SETUP_FIXTURES: Readonly<Record<string, SetupModel>> = {
  address: { step: "address", address: "https://velto.app", error: null, custody: null },
  "address-refused": {
    step: "address",
    address: "ftp://files.example.com/velto",
    error: "A Velto address is https://, or http:// only on this computer (localhost), with nothing after the host.",
    custody: null,
  },
  "sign-in": { step: "sign-in", address: "https://velto.example.com", error: null, custody: "the GNOME keyring of this account" },
  waiting: { step: "waiting", address: "https://velto.example.com", error: null, custody: "the GNOME keyring of this account" },
  "sign-in-failed": {
    step: "sign-in",
    address: "https://velto.example.com",
    error: "The browser sign-in was cancelled.",
    custody: "the GNOME keyring of this account",
  },
};

/**
 * One string of five lines with no line break at the end. The build stamp 20250502T140500Z.3f9c2ab
 * gives the same time and commit as "build 3f9c2ab, 2 May 2025 14:05 UTC" in the popover and
 * settings models, so change them together.
 */
const SUMMARY = [
  "Velto desktop/1.4.0 (20250502T140500Z.3f9c2ab)",
  "Step: diagnostics",
  "Failure: DNS",
  "Request ID: 6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
  "Next action: Check the connection",
].join("\n");

/**
 * The base of the recovery fixtures: a connection failure, not yet retried, with no update under
 * way and no minimum version. An empty `report` means there is no report text to show.
 */
export const RECOVERY_IDLE: RecoveryState = {
  update: { kind: "idle" },
  fits: true,
  minimum: null,
  reason: "connection",
  retried: false,
  updated: false,
  installing: false,
  summary: SUMMARY,
  reporting: false,
  serviceBlocked: false,
  report: "",
};

/**
 * Several entries differ only in how flags combine with `update`. "installing" and
 * "update-available" are both downloading 1.5.0, but only the first has a percentage and
 * `installing` set. "update-required" has 1.5.0 ready, which meets its minimum of 1.5.0;
 * "needs-download" has `fits` false and a minimum of 1.6.0 while the updater says "current", so no
 * update is on offer there. "reported" keeps `reporting` true beside the finished report's text.
 */
export const RECOVERY_FIXTURES: Readonly<Record<string, RecoveryState>> = {
  idle: RECOVERY_IDLE,
  "sign-in": { ...RECOVERY_IDLE, reason: "sign-in" },
  installing: { ...RECOVERY_IDLE, update: { kind: "downloading", version: "1.5.0", percent: 42 }, installing: true },
  restarting: { ...RECOVERY_IDLE, update: { kind: "restarting" } },
  "update-required": { ...RECOVERY_IDLE, update: { kind: "ready", version: "1.5.0" }, minimum: "1.5.0" },
  "update-available": { ...RECOVERY_IDLE, update: { kind: "downloading", version: "1.5.0" } },
  "needs-download": { ...RECOVERY_IDLE, update: { kind: "current" }, fits: false, minimum: "1.6.0" },
  "update-failed": { ...RECOVERY_IDLE, update: { kind: "failed" } },
  blocked: { ...RECOVERY_IDLE, serviceBlocked: true },
  "still-failing": { ...RECOVERY_IDLE, retried: true },
  manual: { ...RECOVERY_IDLE, update: { kind: "manual" } },
  current: { ...RECOVERY_IDLE, update: { kind: "current" } },
  checking: { ...RECOVERY_IDLE, update: { kind: "checking" } },
  reported: {
    ...RECOVERY_IDLE,
    update: { kind: "current" },
    reporting: true,
    report: "Report saved. Velto will send it when connected. Report ID: 2b7e1516-28ae-4d2a-a6f7-15884c0f1a3e",
  },
};
