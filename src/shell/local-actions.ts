// The local pages' actions: which page may send each, the checks of its fields, and what the shell does.
import { report } from "../contract/checks.js";
import { isPlainObject } from "../contract/failure-kinds.js";
import { hostFailed } from "../engine/daemon-host.js";
import type { ActAnswer } from "../ui/channels.js";
import type { SettingsPane, SetupAction, WaitingKind } from "../ui/models.js";
import { CARD_PREFIX } from "../web/edge-client.js";
import { SERVICE_PAGES, computerPage } from "../web/service-endpoints.js";
import { RECORD_ID } from "../web/service-urls.js";
import { isKind } from "./decisions.js";
import type { Shell } from "./shell.js";
import type { SetupRequest } from "./shell-settings.js";

/** The local page that sent an action: the popover (P), setup (U) or Settings (S). */
export type LocalRole = "P" | "U" | "S";

/**
 * The text `actOn` sends back when a row throws or its promise rejects. A plain refusal answers
 * `ok` false without any text, so a page can tell the two apart.
 */
export const ACTION_FAILED = "Velto couldn't do that. Its developers were told.";
export const POWER_SETTINGS = "ms-settings:powersleep";

/**
 * Values stay `unknown` because `actOn` checks only that the action is a plain object with a
 * string `type`. Each row has to narrow the other fields it reads before it uses them.
 */
type Fields = Readonly<Record<string, unknown>>;
/**
 * A boolean becomes `{ ok }` in `actOn`; an `ActAnswer` goes to the page unchanged.
 */
type Outcome = boolean | ActAnswer;

interface Row {
  /**
   * Checked by `actOn` before `run`, so a row may rely on `role` being one of these. `close` does:
   * what is not "P" there must be "S".
   */
  readonly from: readonly LocalRole[];
  /** Does the row's work; a row whose work waits answers once it has ended, every other one at once. */
  run(shell: Shell, action: Fields, role: LocalRole): Outcome | Promise<Outcome>;
}

const PANES: readonly SettingsPane[] = ["general", "account", "local", "folders", "doctor"];
const SETUP_ACTIONS: readonly SetupAction[] = ["install_terminal", "remove_terminal", "connect_cli", "install_skill", "remove_skill"];
/**
 * Exactly 24 lower-case hex digits; the anchors refuse a longer text that merely contains such a
 * run.
 */
const PROFILE_ID = /^[0-9a-f]{24}$/;
/**
 * Both bounds are inclusive: 80 and 900 pass, while 79, 901 and 80.5 are refused and leave the
 * popover as it is.
 */
const MIN_POPOVER_HEIGHT = 80;
const MAX_POPOVER_HEIGHT = 900;

const ROWS: Readonly<Record<string, Row>> = {
  recovery: {
    from: ["U", "P"],
    run: (shell, _action, role) => {
      shell.openRecovery(role === "U" ? "sign-in" : "startup");
      return true;
    },
  },
  resize: {
    from: ["P"],
    run: (shell, { height }) => {
      if (!isWhole(height, MIN_POPOVER_HEIGHT, MAX_POPOVER_HEIGHT)) return false;
      shell.placePopover(height);
      return true;
    },
  },
  decide: {
    from: ["P"],
    run: async (shell, action) => {
      const item = itemOf(action);
      const { decision, askBefore } = action;
      // Narrows `decision` to the two words that `shell.decide` is given; a malformed item or
      // another word ends here, before the shell is asked.
      if (item === null || (decision !== "allow" && decision !== "deny")) return false;
      if (askBefore !== undefined) {
        // Ask-before goes only with the Allow of an approval that the last good read shows with its checks.
        const read = shell.waitingItem(item.id);
        // The kind is tested twice because `item.kind` comes from the page and `read` from the
        // shell. A "deny" with `askBefore` "never" gives false here, so the whole decision is
        // refused rather than sent without the extra.
        const checked = item.kind === "approval" && decision === "allow" && read?.kind === "approval" && read.checks !== null;
        if (!checked || (askBefore !== "never" && askBefore !== "changes")) return false;
      }
      const word = await shell.decide(item.kind, item.id, decision, askBefore as "never" | "changes" | undefined);
      // "held" counts as success as well as "done"; any other word answers `ok` false. `undo`
      // accepts "done" alone.
      return word === "done" || word === "held";
    },
  },
  undo: {
    from: ["P"],
    run: async (shell, action) => {
      const item = itemOf(action);
      return item !== null && (await shell.undo(item.kind, item.id)) === "done";
    },
  },
  open: {
    from: ["P", "S"],
    run: (shell, { place, path }, role) => {
      // A string `place` wins over `path`, even when its table refuses it. `path` is looked at
      // only for the popover, so Settings sending just a path gets null and nothing opens.
      const target = typeof place === "string" ? placePath(shell, place, role) : role === "P" ? popoverPath(shell, path) : null;
      if (target === null) return false;
      shell.openPath(target);
      return true;
    },
  },
  "quick-chat": {
    from: ["P"],
    run: (shell) => {
      shell.popover?.hide();
      shell.showQuickChat();
      return true;
    },
  },
  close: {
    from: ["P", "S"],
    run: (shell, _action, role) => {
      if (role === "P") shell.popover?.hide();
      else shell.settingsWin?.close();
      return true;
    },
  },
  quit: {
    from: ["P"],
    run: (shell) => {
      // Handed to `shell.background` and not awaited, so the page gets its true without waiting
      // for the outcome.
      shell.background(() => shell.quit());
      return true;
    },
  },
  pause: {
    from: ["P"],
    run: (shell) => {
      shell.popover?.hide();
      shell.background(() => shell.pauseOrResume());
      return true;
    },
  },
  "settings-open": {
    from: ["P"],
    run: (shell) => {
      shell.showSettings("general", null);
      return true;
    },
  },
  "settings-pane": {
    from: ["S"],
    run: (shell, { pane }) => {
      if (!PANES.includes(pane as SettingsPane)) return false;
      shell.showSettings(pane as SettingsPane, null);
      return true;
    },
  },
  "restart-daemon": {
    from: ["P", "S"],
    run: (shell) => {
      const host = shell.host;
      // With no host there is nothing to restart, yet the answer is still true. The constant keeps
      // the callback on the host that was tested, even if `shell.host` changes in the meantime.
      if (host !== null) {
        shell.background(async () => {
          try {
            await host.restart();
          } catch (error) {
            // The catch in `actOn` does not cover this callback, since the row does not await it;
            // a failed restart is therefore passed to `hostFailed` here.
            hostFailed(shell.log, error);
          }
        });
      }
      return true;
    },
  },
  "background-restart": { from: ["P", "S"], run: (shell) => (shell.restartBackground(), true) },
  "background-repair": { from: ["P", "S"], run: (shell) => (shell.repairBackground(), true) },
  "restart-to-update": {
    from: ["P"],
    run: (shell) => {
      // Installs only when both an updater and an update exist; otherwise the row does nothing and
      // still answers true.
      if (shell.updater !== null && shell.update !== null) shell.updater.install();
      return true;
    },
  },
  "check-updates": {
    from: ["S"],
    run: (shell) => {
      shell.background(async () => {
        // Awaited first, so that the settings sent next reflect the finished check. If it throws,
        // nothing is sent.
        await shell.checkForUpdates();
        shell.sendSettings();
      });
      return true;
    },
  },
  "sign-in": {
    from: ["P", "U", "S"],
    run: (shell) => {
      shell.background(() => shell.signIn(true));
      return true;
    },
  },
  "cancel-sign-in": { from: ["U"], run: (shell) => shell.appLinks.cancel() },
  "sign-out": {
    from: ["P", "S"],
    run: (shell) => {
      shell.backgroundControl(async () => {
        await shell.confirmSignOut();
        shell.sendSettings();
      });
      return true;
    },
  },
  "set-address": {
    from: ["U"],
    run: async (shell, { address }) => (typeof address === "string" ? await shell.setAddress(address) : false),
  },
  finish: {
    from: ["U"],
    run: (shell) => {
      shell.setup?.close();
      return true;
    },
  },
  "setup-open": {
    from: ["P"],
    run: (shell) => {
      shell.popover?.hide();
      shell.openComputerSetup();
      return true;
    },
  },
  "power-open": {
    from: ["S"],
    run: async (shell) => {
      // The Windows link is awaited, so a failure to open it reaches `actOn` and the page is told.
      // The other branch runs in the background and answers true at once. A headless run records
      // the link in `shell.external` instead of opening it.
      if (shell.platform === "windows") {
        if (shell.headless) shell.external.push(POWER_SETTINGS);
        else await shell.runtime.links.open(POWER_SETTINGS);
      } else shell.background(() => shell.openLinuxPowerSettings());
      return true;
    },
  },
  "power-keep-awake": {
    from: ["S"],
    run: async (shell, { enabled }) => {
      const host = shell.host;
      if (typeof enabled !== "boolean" || host === null) return false;
      const answer = await host.power("power.configure", { keep_awake: enabled });
      // Only a plain object whose `ok` is exactly true counts, and only then does it replace
      // `powerStatus`. Settings are sent in both cases, so after a refusal the page is sent the
      // shell's state with the earlier status kept.
      const ok = isPlainObject(answer) && answer.ok === true;
      if (ok) shell.powerStatus = answer;
      shell.sendSettings();
      return ok;
    },
  },
  "auto-updates": {
    from: ["S"],
    run: (shell, { enabled }) => {
      if (typeof enabled !== "boolean") return false;
      // The change is made before `sendSettings`, so that the page is sent the new value.
      shell.settings.update((s) => {
        s.autoUpdates = enabled;
      });
      shell.sendSettings();
      return true;
    },
  },
  "connect-app": {
    from: ["S"],
    run: async (shell, { profileId, enabled }) => {
      // Null covers malformed fields as well as a connection that the setup model does not offer
      // at this moment; no refresh is started then.
      const request = connectRequest(shell, profileId, enabled);
      if (request === null) return false;
      await shell.refreshComputerSetup(request);
      return true;
    },
  },
  "apps-set-up": {
    from: ["S"],
    run: (shell) => {
      shell.openPath(SERVICE_PAGES.addApp);
      return true;
    },
  },
  "setup-check": {
    from: ["S"],
    run: async (shell) => {
      await shell.refreshComputerSetup();
      return true;
    },
  },
  "setup-preview": { from: ["S"], run: (shell, action) => setupStep(shell, action, true) },
  "setup-apply": { from: ["S"], run: (shell, action) => setupStep(shell, action, false) },
};

/**
 * Carries out one local action from the page of `role`: a row's own refusal, a type from a page its row does not
 * name and an unknown type answer `ok` false and do nothing; a failure of the work is reported and told.
 */
export async function actOn(shell: Shell, role: LocalRole, action: unknown): Promise<ActAnswer> {
  if (!isPlainObject(action) || typeof action.type !== "string") return { ok: false };
  // `hasOwn` matters because the type comes from the page: a plain lookup of "constructor" would
  // find the member inherited from `Object.prototype` and get past the undefined test.
  const row = Object.hasOwn(ROWS, action.type) ? ROWS[action.type] : undefined;
  if (row === undefined || !row.from.includes(role)) return { ok: false };
  try {
    // Awaiting inside the `try` treats both kinds of row alike: a direct throw and a later
    // rejection both end in the catch below.
    const outcome = await row.run(shell, action, role);
    return typeof outcome === "boolean" ? { ok: outcome } : outcome;
  } catch (error) {
    report(error);
    return { ok: false, error: ACTION_FAILED };
  }
}

function isWhole(value: unknown, least: number, most: number): value is number {
  // `isSafeInteger` already rules out NaN, the infinities and fractions, so the two comparisons
  // see whole numbers only.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least && value <= most;
}

function itemOf({ kind, id }: Fields): { kind: WaitingKind; id: string } | null {
  // Checks the form of the pair only. Whether such an item is waiting is left to the shell or to
  // the caller, as `decide` does when `askBefore` is given.
  if (!isKind(kind) || typeof id !== "string" || !RECORD_ID.test(id)) return null;
  return { kind, id };
}

/** The path of a place in the sender's table, or null where its table refuses it. */
function placePath(shell: Shell, place: string, role: LocalRole): string | null {
  const device = shell.computerDeviceId;
  const computer = device === null ? SERVICE_PAGES.computers : computerPage(device);
  // The anchors apply to one computer's page, so without a device id each section falls back to
  // the plain list of computers.
  const section = (anchor: string): string => (device === null ? computer : `${computer}#${anchor}`);
  const popover: Readonly<Record<string, string>> = { chat: SERVICE_PAGES.chat, activity: SERVICE_PAGES.activity, agents: SERVICE_PAGES.agents, machine: computer };
  const settings: Readonly<Record<string, string>> = {
    machine: computer,
    engines: section("who-does-the-work"),
    folders: section("computer-shared"),
    account: SERVICE_PAGES.settings,
  };
  // Each role sees its own places: "chat" opens from the popover but gives null from Settings, and
  // "engines" the reverse.
  const table = role === "P" ? popover : settings;
  return Object.hasOwn(table, place) ? table[place]! : null;
}

/** A path the popover may open: the chat, one waiting item's card, or exactly the needs path of a waiting item. */
function popoverPath(shell: Shell, path: unknown): string | null {
  if (typeof path !== "string") return null;
  if (path === SERVICE_PAGES.chat) return path;
  // The prefix cannot hold a hyphen, so the split falls at the single hyphen before the
  // 26-character id. The next line then checks both parts, but not that the card's item is still
  // waiting.
  const card = /^\/chat#([a-z]+)-([0-9A-Z]{26})$/.exec(path);
  if (card !== null && Object.values(CARD_PREFIX).includes(card[1] as never) && RECORD_ID.test(card[2]!)) return path;
  // Compared for equality with the paths of the items waiting now, so a path stops being accepted
  // once its item is gone.
  const needs = shell.waitingItems().some((item) => item.kind === "approval" && item.needs !== null && item.needs.path === path);
  return needs ? path : null;
}

/** The request that connects or disconnects a coding tool, or null when the setup model does not offer it now. */
function connectRequest(shell: Shell, profileId: unknown, enabled: unknown): SetupRequest | null {
  if (typeof profileId !== "string" || !PROFILE_ID.test(profileId) || typeof enabled !== "boolean") return null;
  const model = shell.computer;
  const check = model.checks.find((c) => c.id === `skill:${profileId}` && c.profileId === profileId);
  // Applies to connecting and disconnecting alike: while the model is busy or a batch runs, no
  // second request is built.
  if (check === undefined || model.busy || model.batch?.state === "running") return null;
  if (!enabled) return check.removeAction === "remove_skill" ? { action: "remove_skill", profileId } : null;
  // Without `connectSelected` the skill is installed alone; with it, the tool goes into a
  // selection that may take the terminal along.
  if (!model.connectSelected) return { action: "install_skill", profileId };
  const terminal = model.checks.find((c) => c.id === "terminal");
  const cli = model.checks.find((c) => c.id === "cli");
  // The terminal joins only if its install is on offer and something is not ready. A ready
  // terminal with an unready `cli` gives true; a ready terminal with no `cli` check at all gives
  // false.
  const withTerminal = terminal?.action === "install_terminal" && (terminal.state !== "ready" || (cli !== undefined && cli.state !== "ready"));
  return { action: "connect_selected", selection: { terminal: withTerminal, profiles: [profileId] } };
}

async function setupStep(shell: Shell, { action, profileId }: Fields, preview: boolean): Promise<boolean> {
  if (!SETUP_ACTIONS.includes(action as SetupAction)) return false;
  if (profileId !== undefined && (typeof profileId !== "string" || !PROFILE_ID.test(profileId))) return false;
  // The spread leaves the key `profileId` out altogether when the page sent none, instead of
  // passing it as undefined. `preview` is the only difference between the two rows that call this.
  await shell.refreshComputerSetup({ action: action as SetupAction, ...(profileId === undefined ? {} : { profileId }), preview });
  return true;
}
