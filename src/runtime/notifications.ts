// The desktop runtime's notifications: a plain one (title, body, icon, sound) and, on Windows, a toast from its document.
import type { RuntimeImage } from "./images.js";

export type { RuntimeImage };

export interface PlainNotificationSpec {
  readonly title: string;
  readonly body: string;
  /** The app icon's file path, or a picture in its place. */
  readonly icon: string | RuntimeImage;
  /** True for no sound. */
  readonly silent: boolean;
}

/** One notification of the runtime, made but not yet shown. */
export interface RuntimeNotification {
  /** The person clicked it. */
  onClick(listener: () => void): void;
  /** The platform reports it closed: dismissed, expired, or closed by `close`. */
  onClose(listener: () => void): void;
  show(): void;
  close(): void;
}

export interface Notifications {
  plain(spec: PlainNotificationSpec): RuntimeNotification;
  /** A Windows toast from its XML document; its launch and buttons are links that the system opens. */
  toast(xml: string): RuntimeNotification;
}
