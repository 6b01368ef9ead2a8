// Menus: the application menu, the tray's context menu and a window's right-click menu, as plain records.
import type { RuntimeWindow } from "./windows.js";

/** The platform's own items and menus, labelled and keyed as the platform does. */
export type StandardItem =
  | "edit-menu"
  | "window-menu"
  | "reload"
  | "force-reload"
  | "developer-tools"
  | "actual-size"
  | "zoom-in"
  | "zoom-out"
  | "full-screen"
  | "quit";

export type MenuItem =
  | {
      readonly kind: "action";
      /** "&" marks the letter of the access key. */
      readonly label: string;
      readonly enabled?: boolean;
      readonly id?: string;
      /** The platform's accelerator form ("CommandOrControl+,"). */
      readonly accelerator?: string;
      /** The accelerator is written in the menu but the menu does not take the key. */
      readonly acceleratorShownOnly?: boolean;
      readonly run?: () => void;
    }
  | { readonly kind: "separator" }
  | { readonly kind: "submenu"; readonly label: string; readonly items: readonly MenuItem[] }
  | { readonly kind: "standard"; readonly item: StandardItem };

export interface Menus {
  /** Replaces the application menu. */
  setApplicationMenu(items: readonly MenuItem[]): void;
  /** Pops a menu up at the pointer over a window. */
  popup(items: readonly MenuItem[], window: RuntimeWindow): void;
}
