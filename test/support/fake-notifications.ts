// The runtime's notifications as a test sees them: every notification made, shown, closed, and clicks from the person.
import type { Notifications, PlainNotificationSpec, RuntimeNotification } from "../../src/runtime/notifications.js";

export interface FakeNotification extends RuntimeNotification {
  readonly kind: "plain" | "toast";
  /** The plain notification's title, body, icon and sound; null for a toast. */
  readonly spec: PlainNotificationSpec | null;
  /** The toast's document; null for a plain notification. */
  readonly xml: string | null;
  readonly shown: boolean;
  readonly closed: boolean;
  /** The person clicks it. */
  click(): void;
  /** The platform closes it (dismissed or expired). */
  dismiss(): void;
}

export class FakeNotifications implements Notifications {
  readonly made: FakeNotification[] = [];

  plain(spec: PlainNotificationSpec): RuntimeNotification {
    return this.make("plain", { ...spec }, null);
  }

  toast(xml: string): RuntimeNotification {
    return this.make("toast", null, xml);
  }

  /** The notifications on screen: shown and not closed. */
  onScreen(): FakeNotification[] {
    return this.made.filter((n) => n.shown && !n.closed);
  }

  private make(kind: "plain" | "toast", spec: PlainNotificationSpec | null, xml: string | null): FakeNotification {
    const clicks: Array<() => void> = [];
    const closes: Array<() => void> = [];
    let shown = false;
    let closed = false;
    const end = (): void => {
      if (closed) return;
      closed = true;
      for (const listener of closes) listener();
    };
    const made: FakeNotification = {
      kind,
      spec,
      xml,
      get shown() {
        return shown;
      },
      get closed() {
        return closed;
      },
      onClick: (listener) => void clicks.push(listener),
      onClose: (listener) => void closes.push(listener),
      show: () => {
        if (shown) throw new Error("a notification is shown once");
        shown = true;
      },
      close: end,
      click: () => {
        if (!shown || closed) throw new Error("only a notification on screen can be clicked");
        for (const listener of clicks) listener();
      },
      dismiss: end,
    };
    this.made.push(made);
    return made;
  }
}
