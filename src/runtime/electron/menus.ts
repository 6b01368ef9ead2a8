// Menus over Electron's menus, built afresh from the port's plain records.
import type { Menu as MenuInstance, MenuItemConstructorOptions } from "electron";
import type { MenuItem, Menus, StandardItem } from "../menus.js";
import type { RuntimeWindow } from "../windows.js";
import { browserWindowOf } from "./windows.js";

/**
 * The two static methods used here, so anything offering them can take the place of Electron's
 * Menu class.
 */
export interface MenuClass {
  buildFromTemplate(template: MenuItemConstructorOptions[]): MenuInstance;
  setApplicationMenu(menu: MenuInstance | null): void;
}

/**
 * The record type demands an entry for each StandardItem, so a new word without a role does not
 * compile.
 */
const ROLES: Readonly<Record<StandardItem, NonNullable<MenuItemConstructorOptions["role"]>>> = {
  "edit-menu": "editMenu",
  "window-menu": "windowMenu",
  reload: "reload",
  "force-reload": "forceReload",
  "developer-tools": "toggleDevTools",
  "actual-size": "resetZoom",
  "zoom-in": "zoomIn",
  "zoom-out": "zoomOut",
  "full-screen": "togglefullscreen",
  quit: "quit",
};

export function electronMenus(Menu: MenuClass): Menus {
  return {
    // Each call builds a whole new menu; a changed item shows only after the menu is set again.
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    popup: (items, window: RuntimeWindow) => Menu.buildFromTemplate(template(items)).popup({ window: browserWindowOf(window) }),
  };
}

/** The runtime's template of a menu. */
export function template(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      case "submenu":
        // Submenus go through the same function, so nesting may be of any depth.
        return { label: item.label, submenu: template(item.items) };
      case "standard":
        return { role: ROLES[item.item] };
      case "action": {
        // Held in a constant so that the check for undefined still counts inside the click
        // closure.
        const run = item.run;
        // Optional keys are left out, not set to undefined. An accelerator with
        // acceleratorShownOnly true gets registerAccelerator false: displayed, but not registered.
        return {
          label: item.label,
          enabled: item.enabled ?? true,
          ...(item.id === undefined ? {} : { id: item.id }),
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator, registerAccelerator: item.acceleratorShownOnly !== true }),
          ...(run === undefined ? {} : { click: () => run() }),
        };
      }
    }
  });
}
