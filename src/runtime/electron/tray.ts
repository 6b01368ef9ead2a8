// The tray icon over Electron's Tray.
import type { Menu as MenuInstance, NativeImage, Tray } from "electron";
import type { RuntimeImage } from "../images.js";
import type { Rect } from "../screen.js";
import type { TrayIcon, TrayMaker } from "../tray.js";
import { listenOn } from "./listen.js";
import { template, type MenuClass } from "./menus.js";

export type TrayClass = new (image: NativeImage) => Tray;

/**
 * Both classes are passed in, and Electron is imported for its types alone, so this module loads
 * without Electron running.
 */
export function electronTray(Made: TrayClass, Menu: Pick<MenuClass, "buildFromTemplate">): TrayMaker {
  return {
    make(image: RuntimeImage, tooltip: string): TrayIcon {
      // The cast is not checked at run time: the image must already be an Electron native image,
      // here and in setImage.
      const tray = new Made(image as NativeImage);
      tray.setToolTip(tooltip);
      // Keeps the menu last set referenced for as long as the returned icon is. Each setMenu call
      // builds a whole new menu, so changed items need another call.
      let menu: MenuInstance | null = null;
      return {
        setImage: (next) => tray.setImage(next as NativeImage),
        setTooltip: (text) => tray.setToolTip(text),
        setMenu(items): void {
          menu = Menu.buildFromTemplate(template(items));
          tray.setContextMenu(menu);
        },
        // Null means that the place is unknown, not that the icon is gone.
        bounds(): Rect | null {
          const bounds = tray.getBounds();
          // Linux panels do not tell where the icon is; the runtime answers an empty rectangle.
          return bounds.width > 0 && bounds.height > 0 ? bounds : null;
        },
        onClick: (listener) => listenOn(tray, "click", () => listener()),
        destroy: () => tray.destroy(),
      };
    },
  };
}
