// The tray's context menu with the background service's update items, the application menu, and the two
// controls of the background service's update.
import { hostFailed } from "../engine/daemon-host.js";
import { buildWords } from "../host/build-stamp.js";
import type { MenuItem } from "../runtime/menus.js";
import { SERVICE_PAGES } from "../web/service-endpoints.js";
import type { Shell } from "./shell.js";

/**
 * Both menus take the Settings accelerator from here, so the tray's item and the application
 * menu's item show the same keys.
 */
export const SETTINGS_ACCELERATOR = "CommandOrControl+,";
export const SHORTCUTS_ACCELERATOR = "CommandOrControl+/";

const SEPARATOR: MenuItem = { kind: "separator" };

/**
 * Builds a clickable item. `more` is spread last, so its fields win over the ones set before it;
 * callers here use it for `id`, `accelerator` and `acceleratorShownOnly`.
 */
function action(label: string, run: () => void, more: Partial<Extract<MenuItem, { kind: "action" }>> = {}): MenuItem {
  return { kind: "action", label, run, ...more };
}

/**
 * A row of text in the form of an action: it has no `run` and is disabled, so it informs without
 * being clickable.
 */
function line(label: string): MenuItem {
  return { kind: "action", label, enabled: false };
}

/**
 * Each method declares `this: Shell`, so it has to be called on a shell. Called on this bare
 * object, it would lack `settings`, `remote`, `host` and the other members it reads.
 */
export const menuMembers = {
  /** The tray's context menu, rebuilt on every redraw; `signedIn`: signed in here and not signing out. */
  trayMenu(this: Shell, said: string, _update: boolean, signedIn: boolean): MenuItem[] {
    // While a pause line exists it takes the place of `said` in the first row, so the tray shows
    // one status and not two.
    const pausedLine = this.pausedLine();
    const items: MenuItem[] = [
      line(pausedLine ?? said),
      SEPARATOR,
      action("Show this computer…", () => this.showPopover()),
      action("Open Velto", () => this.showMain()),
      action("Settings…", () => this.showSettings("general", null), { accelerator: SETTINGS_ACCELERATOR }),
      action("Quick chat", () => this.showQuickChat(), { accelerator: this.settings.value.quickChatShortcut, acceleratorShownOnly: true }),
      action("Activity", () => this.openPath(SERVICE_PAGES.activity)),
      action("Agents", () => this.openPath(SERVICE_PAGES.agents)),
      action("Connect apps…", () => this.openComputerSetup()),
    ];
    // The label is worked out as the menu is built, while `pauseOrResume` runs at the click. A
    // menu left from before a change of the pause would therefore show the old wording until the
    // next redraw.
    if (signedIn) items.push(SEPARATOR, action(this.pauseLabel(), () => this.background(() => this.pauseOrResume())));
    items.push(...this.backgroundMenu());
    items.push(action("Help opening Velto…", () => this.openRecovery("startup")));
    // Held in a constant so that the null check below also covers the click handler, which runs
    // later, when the field could have changed.
    const updater = this.updater;
    if (this.update !== null && updater !== null) items.push(SEPARATOR, action(`Restart to update to Velto ${this.update}`, () => updater.install()));
    items.push(SEPARATOR, action("Check for updates…", () => this.background(() => this.checkForUpdates())));
    // A remote daemon host is reason enough for this item, even when `signedIn` is false.
    if (signedIn || this.remote !== null) items.push(action("Sign out of this computer…", () => this.backgroundControl(() => this.confirmSignOut())));
    const host = this.host;
    // Restart is offered for the phase "stopped" alone; in another phase, or with no host, the row
    // is left out.
    if (host !== null && host.view().phase === "stopped") {
      const remote = this.remote;
      // With a remote daemon host the restart goes through its `enable()`, and the plain host's
      // `start()` is used only without one. The choice is fixed when the menu is built.
      items.push(action("Restart Velto", () => this.backgroundControl(() => (remote !== null ? remote.enable() : host.start()))));
    }
    items.push(action("Quit Velto", () => this.background(() => this.quit())));
    return items;
  },

  /** The background service's update items, from what the remote daemon host knows of it. */
  backgroundMenu(this: Shell): MenuItem[] {
    // Having no remote daemon host and having no status both end as null, and the menu then gains
    // no rows, not even a separator.
    const status = this.remote?.background(this.thisApp()) ?? null;
    if (status === null) return [];
    // A block is looked at before the update's stage, so a status that is both blocked and "ready"
    // offers the repair and not "Restart now".
    if (status.blocked !== null) {
      return [SEPARATOR, line("Background update blocked"), action("Repair background update", () => this.repairBackground())];
    }
    // Each stage with something to show brings its own leading separator, and the default brings
    // nothing. The caller can append the result as it is without leaving two separators side by
    // side.
    switch (status.update) {
      case "ready":
        return [SEPARATOR, line("Background update ready"), action("Restart now", () => this.restartBackground())];
      case "waiting":
        return [SEPARATOR, line("Background update: switching when current work finishes")];
      case "switching":
        return [SEPARATOR, line("Background update: switching now")];
      default:
        return [];
    }
  },

  /** The application menu, built when the shell begins and whenever the background service's build changes. */
  makeMenu(this: Shell): void {
    const shortcut = this.settings.value.quickChatShortcut;
    const help: MenuItem[] = [
      action("Keyboard shortcuts", () => this.openPath(SERVICE_PAGES.shortcuts), { accelerator: SHORTCUTS_ACCELERATOR, acceleratorShownOnly: true }),
      SEPARATOR,
      action("Check for updates…", () => this.background(() => this.checkForUpdates())),
      SEPARATOR,
      line(`Velto ${buildWords(this.thisApp())}`),
    ];
    // The service's release goes under the app's own as the last Help row. It is read once per
    // build of this menu, so a new service build shows only after `makeMenu` runs again.
    const service = this.serviceBuildLine();
    if (service !== null) help.push(line(service));
    this.runtime.menus.setApplicationMenu([
      {
        kind: "submenu",
        label: "&File",
        items: [
          action("Open Velto", () => this.showMain()),
          action("Settings…", () => this.showSettings("general", null), { id: "velto-settings", accelerator: SETTINGS_ACCELERATOR }),
          action("This computer…", () => this.showPopover(), { id: "velto-this-computer" }),
          action("Connect apps…", () => this.openComputerSetup()),
          action("Quick chat", () => this.showQuickChat(), { accelerator: shortcut, acceleratorShownOnly: true }),
          SEPARATOR,
          { kind: "standard", item: "quit" },
        ],
      },
      { kind: "standard", item: "edit-menu" },
      {
        kind: "submenu",
        label: "&View",
        items: [
          action("Back", () => this.go("back"), { accelerator: "Alt+Left", acceleratorShownOnly: true }),
          action("Forward", () => this.go("forward"), { accelerator: "Alt+Right", acceleratorShownOnly: true }),
          SEPARATOR,
          { kind: "standard", item: "reload" },
          { kind: "standard", item: "force-reload" },
          { kind: "standard", item: "developer-tools" },
          SEPARATOR,
          { kind: "standard", item: "actual-size" },
          { kind: "standard", item: "zoom-in" },
          { kind: "standard", item: "zoom-out" },
          SEPARATOR,
          { kind: "standard", item: "full-screen" },
        ],
      },
      { kind: "standard", item: "window-menu" },
      { kind: "submenu", label: "&Help", items: help },
    ]);
  },

  /** "Background service <its release in words>", while the remote daemon host knows that release. */
  serviceBuildLine(this: Shell): string | null {
    // Without a remote daemon host the optional chain stops before `.service` is read, so the
    // answer is null and not an error.
    const service = this.remote?.background(this.thisApp()).service ?? null;
    return service === null ? null : `Background service ${buildWords(service)}`;
  },

  /** Restart now: the background service restarts into its staged update. */
  restartBackground(this: Shell): void {
    const remote = this.remote;
    // A headless shell, or one with no remote daemon host, ignores the request silently. The
    // constant above keeps the checked host for the callback.
    if (this.headless || remote === null) return;
    this.backgroundControl(() => remote.restartForUpdate());
  },

  /** Repair: one more installation pass; what still blocks the update stays shown. */
  repairBackground(this: Shell): void {
    const remote = this.remote;
    if (this.headless || remote === null) return;
    // The failure is caught inside the task and handed to `hostFailed` with the shell's log, so a
    // rejected `repair()` does not reject the task given to `background`.
    this.background(async () => {
      try {
        await remote.repair();
      } catch (error) {
        hostFailed(this.log, error);
      }
    });
  },
};

/**
 * Derived from the object, so a method added or changed above changes this type without a second
 * edit.
 */
export type MenuMembers = typeof menuMembers;
