// The notifications port over Electron's Notification.
import type { NativeImage, Notification, NotificationConstructorOptions } from "electron";
import type { Notifications, PlainNotificationSpec, RuntimeImage, RuntimeNotification } from "../notifications.js";

/**
 * The class is passed in as a constructor, so this module needs Electron's types only.
 */
export type NotificationClass = new (options: NotificationConstructorOptions) => Notification;

export function electronNotifications(Made: NotificationClass): Notifications {
  return {
    plain(spec: PlainNotificationSpec): RuntimeNotification {
      return wrap(new Made({ title: spec.title, body: spec.body, icon: iconOf(spec.icon), silent: spec.silent }));
    },
    toast(xml: string): RuntimeNotification {
      // The XML describes the whole toast, so no title, body or icon is given beside it.
      return wrap(new Made({ toastXml: xml }));
    },
  };
}

/**
 * Each onClick or onClose call adds a listener, and no unsubscribe is handed back. Electron's
 * event arguments are held back from the listeners, and void drops the notification that on
 * returns.
 */
function wrap(notification: Notification): RuntimeNotification {
  return {
    onClick: (listener) => void notification.on("click", () => listener()),
    onClose: (listener) => void notification.on("close", () => listener()),
    show: () => notification.show(),
    close: () => notification.close(),
  };
}

// A runtime image is always one of Electron's own, made by this adapter's side of the port.
function iconOf(icon: string | RuntimeImage): string | NativeImage {
  return typeof icon === "string" ? icon : (icon as NativeImage);
}
