// The one presenter of desktop notifications in a process: waiting items (with Allow and Deny where the platform
// carries them), page notices and new-message notices, or, in a headless run, a record of each.
import { invariant, pre, reported } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";
import type { Environment } from "../host/host-folders.js";
import type { Notifications, RuntimeImage, RuntimeNotification } from "../runtime/notifications.js";
import type { WaitingItem } from "./edge-client.js";
import { NONCE } from "./link-grammar.js";
import type { MessageNotice } from "./message-watch.js";
import { ALLOW_DENY, NONCE_LIFETIME_MS, bodyOf, decidedHere, keyOf, makeNonce, notifySendArgs, titleOf, toastXml } from "./notices.js";
import { ID_WAIT_MS, probeLibnotify, startNotifySend } from "./notify-send.js";
import { defaultTimeout, type TimeoutSignal } from "./tool-client.js";
import type { PageNotice } from "../ui/channels.js";

export type NoticePlatform = "windows" | "linux";

export interface NotifierDeps {
  readonly platform: NoticePlatform;
  /** A headless run: every notice goes to `record`, nothing to the screen. */
  readonly headless: boolean;
  /** The owner shows message notices only; the Linux probe is skipped. */
  readonly messageOnly?: boolean;
  /** The app icon's file path. */
  readonly icon: string;
  readonly log: Log;
  /** Opens a path on the service (starting with "/") in the app. */
  onOpen(path: string): void;
  /** Decides a waiting item. */
  onDecide(item: WaitingItem, decision: "allow" | "deny"): void;
  /** Reads a sender's picture; answers null for any failure of its own. */
  readonly picture?: (path: string) => Promise<RuntimeImage | null>;
  /** The runtime's notifications. */
  readonly notifications: Notifications;
  /** The environment of the Linux tools; by default the process's own at the time of each run. */
  readonly env?: () => Environment;
  /** Wall-clock milliseconds; by default `Date.now`. */
  readonly now?: () => number;
  /** The signal of a time bound (notify-send's wait for its id); by default `AbortSignal.timeout`. */
  readonly timeout?: TimeoutSignal;
}

/** A notice that a service page asks for: the page channels' own record. */
export type { PageNotice };

/** One notice of a headless run. */
export interface NoticeRecord {
  readonly title: string;
  readonly body: string;
  readonly actions: readonly string[];
  readonly path: string;
  readonly picture?: string;
}

type Closer = () => void;

export const PICTURE_PREFIX = "/api/v1/pictures/";
export const MAX_MESSAGE_KEY = 100;

const NOTHING: Closer = () => undefined;

export class Notifier {
  readonly record: NoticeRecord[] = [];
  /** Settles when the Linux probe has ended (at once where none runs). */
  readonly probed: Promise<void>;
  private readonly shown = new Map<string, { item: WaitingItem; close: Closer }>();
  private readonly messages = new Map<string, Closer>();
  private readonly nonces = new Map<string, { item: WaitingItem; expires: number }>();
  private readonly keep = new Set<RuntimeNotification>();
  private actions: boolean | null = null;
  private readonly now: () => number;
  private readonly env: () => Environment;
  private readonly timeout: TimeoutSignal;

  constructor(private readonly deps: NotifierDeps) {
    pre(filled(deps.icon), "the app icon is a file path");
    pre(deps.platform === "windows" || deps.platform === "linux", "a platform with desktop notifications");
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? (() => process.env);
    this.timeout = deps.timeout ?? defaultTimeout;
    if (deps.platform === "linux" && !deps.headless && deps.messageOnly !== true) {
      this.probed = probeLibnotify(this.env(), deps.log).then(
        (actions) => {
          this.actions ??= actions;
        },
        (error: unknown) => {
          this.actions ??= false;
          reported(error);
        },
      );
    } else this.probed = Promise.resolve();
  }

  /** Null until the Linux probe ends; then whether decidable items go through notify-send with actions. */
  get libnotify(): boolean | null {
    return this.actions;
  }

  /** Notifies a waiting item once, until `settle` drops it. */
  waiting(item: WaitingItem): void {
    const key = keyOf(item);
    if (this.shown.has(key)) return;
    const here = decidedHere(item);
    const title = titleOf(item);
    const body = bodyOf(item);
    let close: Closer;
    if (this.deps.headless) {
      this.record.push({ title, body, actions: here ? [...ALLOW_DENY] : [], path: item.path });
      close = NOTHING;
    } else if (!here) close = this.desktopNotice(title, body, item.path);
    else if (this.deps.platform === "windows") close = this.toast(item);
    else if (this.actions === true) close = this.notifySend(item, title, body);
    else close = this.desktopNotice(title, body, item.path);
    this.shown.set(key, { item, close });
    this.check();
  }

  /** Afterwards only the items whose keys are in `still` have notifications; expired nonces are dropped. */
  settle(still: ReadonlySet<string>): void {
    let first: { error: unknown } | null = null;
    for (const [key, entry] of [...this.shown]) {
      if (still.has(key)) continue;
      this.shown.delete(key);
      // One closer that fails must not leave the others on screen.
      try {
        entry.close();
      } catch (error) {
        if (first === null) first = { error };
        else reported(error);
      }
    }
    const now = this.now();
    for (const [nonce, entry] of [...this.nonces]) if (entry.expires < now) this.nonces.delete(nonce);
    this.check();
    if (first !== null) throw first.error;
  }

  /** One notification for a page's notice, with the sender's picture as its icon when it names one. */
  plain(notice: PageNotice): void {
    const picture = notice.picture ?? null;
    pre(filled(notice.title), "a page notice has a title");
    pre(typeof notice.body === "string", "a page notice's body is a text");
    pre(typeof notice.path === "string" && notice.path.startsWith("/"), "a page notice opens a path on the service");
    pre(picture === null || (typeof picture === "string" && picture.startsWith(PICTURE_PREFIX)), "a sender's picture is a picture path");
    if (this.deps.headless) {
      this.record.push({ title: notice.title, body: notice.body, actions: [], path: notice.path, ...(picture === null ? {} : { picture }) });
      this.check();
      return;
    }
    const read = this.deps.picture;
    if (picture === null || read === undefined) {
      this.desktopNotice(notice.title, notice.body, notice.path);
      return;
    }
    Promise.resolve()
      .then(() => read(picture))
      .then((image) => void this.desktopNotice(notice.title, notice.body, notice.path, image ?? undefined))
      .catch((error: unknown) => void reported(error));
  }

  /** The conversation's one message notification, in place of the one it had. */
  message(notice: MessageNotice): void {
    pre(filled(notice.key) && notice.key.length <= MAX_MESSAGE_KEY, "a conversation's key of 1 to 100 characters");
    pre(filled(notice.title), "a message notice has a title");
    pre(
      typeof notice.path === "string" && notice.path.startsWith("/") && !notice.path.startsWith("//"),
      "a message notice opens a path on the service",
    );
    this.closeMessage(notice.key);
    if (this.deps.headless) {
      this.record.push({ title: notice.title, body: notice.body, actions: [], path: notice.path });
      this.messages.set(notice.key, NOTHING);
    } else {
      this.messages.set(notice.key, this.desktopNotice(notice.title, notice.body, notice.path, undefined, notice.silent === true));
    }
    this.check();
  }

  /** Afterwards the conversation has no message notification. */
  closeMessage(key: string): void {
    const close = this.messages.get(key);
    if (close === undefined) return;
    this.messages.delete(key);
    close();
    this.check();
  }

  /** The waiting item of a nonce that this Notifier made, neither spent nor expired, spending it; else null. */
  redeem(nonce: string): WaitingItem | null {
    pre(typeof nonce === "string" && NONCE.test(nonce), "a decide nonce by the link grammar's rule");
    const entry = this.nonces.get(nonce);
    if (entry === undefined || entry.expires < this.now()) return null;
    this.nonces.delete(nonce);
    this.check();
    return entry.item;
  }

  private toast(item: WaitingItem): Closer {
    const nonce = makeNonce();
    this.nonces.set(nonce, { item, expires: this.now() + NONCE_LIFETIME_MS });
    const toast = this.deps.notifications.toast(toastXml(item, nonce));
    this.hold(toast);
    toast.show();
    return () => {
      this.nonces.delete(nonce);
      this.release(toast);
    };
  }

  private notifySend(item: WaitingItem, title: string, body: string): Closer {
    let fallback: Closer | null = null;
    const child = startNotifySend(notifySendArgs(this.deps.icon, title, body), this.env(), this.timeout(ID_WAIT_MS), {
      action: (action) => {
        if (action === "default") this.deps.onOpen(item.path);
        else this.deps.onDecide(item, action);
      },
      failed: () => {
        this.actions = false;
        fallback = this.desktopNotice(title, body, item.path);
      },
    });
    return () => {
      child.close();
      fallback?.();
    };
  }

  /** A plain notification of the runtime; a click opens the path. */
  private desktopNotice(title: string, body: string, path: string, picture?: RuntimeImage, silent = false): Closer {
    pre(path.startsWith("/"), "a notification opens a path on the service");
    pre(picture === undefined || !picture.isEmpty(), "a picture holds an image");
    const notification = this.deps.notifications.plain({ title, body, icon: picture ?? this.deps.icon, silent });
    this.hold(notification);
    notification.onClick(() => {
      try {
        this.deps.onOpen(path);
      } catch (error) {
        reported(error);
      }
    });
    notification.show();
    return () => this.release(notification);
  }

  // Each notification stays owned until the platform reports it closed, so that its click still arrives.
  private hold(notification: RuntimeNotification): void {
    this.keep.add(notification);
    notification.onClose(() => this.keep.delete(notification));
  }

  private release(notification: RuntimeNotification): void {
    this.keep.delete(notification);
    notification.close();
  }

  private check(): void {
    for (const [key, entry] of this.shown) invariant(key === keyOf(entry.item), "each shown key is the key of its own item");
    for (const key of this.messages.keys()) {
      invariant(filled(key) && key.length <= MAX_MESSAGE_KEY, "each message key is 1 to 100 characters and not blank");
    }
    invariant(this.deps.headless || this.record.length === 0, "the record is empty unless the run is headless");
  }
}
