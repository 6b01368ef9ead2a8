// The page channels between the shell and its pages: who may send on each, what each carries, and what the
// shell sends the pages back.
import { pre } from "../contract/checks.js";
import {
  CHANNELS,
  LOCAL_CHANNELS,
  LOCAL_PREFIX,
  RECOVERY_PREFIX,
  WEB_PREFIX,
  isBadgeCount,
  isPicturePath,
  isPingNumber,
  isRecoveryAction,
  type ActAnswer,
  type BridgeGrant,
} from "../ui/channels.js";
import type { PopoverModel } from "../ui/models.js";
import type { RuntimeImage } from "../runtime/images.js";
import type { ChannelSender } from "../runtime/page-channels.js";
import type { WindowPage } from "../runtime/page.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import { APP_ORIGIN, appPage } from "./app-scheme.js";
import { CheckedChannels } from "./checked-channels.js";
import { actOn, type LocalRole } from "./local-actions.js";
import { readHistoryAck, readHistoryStart, readPageNotice } from "./page-payloads.js";
import type { Shell } from "./shell.js";

export const RECOVERY_PAGE = appPage("unreachable");

export const pageMembers = {
  /** Registers every page channel, once, each through the check of its senders. */
  listen(this: Shell): void {
    const channels = new CheckedChannels(
      this.runtime.channels,
      {
        [WEB_PREFIX]: (sender) => this.fromVelto(sender),
        [LOCAL_PREFIX]: (sender) => this.fromLocal(sender),
        [RECOVERY_PREFIX]: (sender) => this.fromRecovery(sender),
      },
      // Every page of the service windows answers pings, whatever it shows.
      { [CHANNELS.pong.name]: (sender) => topFrameOf(sender, [this.main, this.quick]) },
    );
    channels.answer(CHANNELS.bridge.name, () => this.bridgeGrant());
    channels.on(CHANNELS.historyStart.name, (page, payload) => {
      const start = readHistoryStart(payload);
      const feeds = this.historyFeeds;
      if (start === null || feeds === null || page.isDestroyed()) return;
      if ("resume" in start) feeds.start(page, start.account, start.generation, start.resume);
      else feeds.start(page, start.account, start.generation);
    });
    channels.on(CHANNELS.historyAck.name, (page, payload) => {
      const ack = readHistoryAck(payload);
      if (ack !== null) this.historyFeeds?.acknowledge(page, ack.account, ack.generation, ack.receipt, ack.cursor);
    });
    channels.on(CHANNELS.historyStop.name, (page) => this.historyFeeds?.stop(page.id));
    channels.on(CHANNELS.notify.name, (_page, payload) => {
      const notice = readPageNotice(payload);
      if (notice !== null) this.notifier.plain(notice);
    });
    channels.on(CHANNELS.badge.name, (_page, count) => {
      if (!isBadgeCount(count)) return;
      this.pageBadge = count;
      this.refresh();
    });
    channels.on(CHANNELS.linkListening.name, (page, on) => {
      if (on === true) this.listening.add(page.id);
      else this.listening.delete(page.id);
    });
    channels.on(CHANNELS.pong.name, (page, number) => {
      if (isPingNumber(number)) this.pong(page.id, number);
    });
    channels.on(LOCAL_CHANNELS.ready.name, (page) => this.sendModel(page));
    channels.handle(LOCAL_CHANNELS.act.name, (page, action) => this.act(page, action), { ok: false } satisfies ActAnswer);
    channels.handle(
      LOCAL_CHANNELS.recoveryAct.name,
      async (_page, word) => {
        if (isRecoveryAction(word)) await this.recoveryAction(word);
      },
      undefined,
    );
  },

  /** A message of the web app: from the top frame of the main or quick chat window, on the service's exact origin. */
  fromVelto(this: Shell, sender: ChannelSender): boolean {
    const address = this.address;
    if (address === null || !topFrameOf(sender, [this.main, this.quick])) return false;
    return originOf(sender.frame!.url) === address;
  },

  /** A message of a local page: from the top frame of the popover, setup or Settings window, on an app page. */
  fromLocal(this: Shell, sender: ChannelSender): boolean {
    return topFrameOf(sender, [this.popover, this.setup, this.settingsWin]) && sender.frame!.url.startsWith(`${APP_ORIGIN}/`);
  },

  /** A message of the recovery page: from the main window's top frame while its live page shows that page. */
  fromRecovery(this: Shell, sender: ChannelSender): boolean {
    const main = this.main;
    if (main === null || main.isDestroyed() || main.page.isDestroyed() || !topFrameOf(sender, [main])) return false;
    return showsRecovery(main.page.address()) && showsRecovery(sender.frame!.url);
  },

  /** The answer to a page's bridge request, asked only by pages that passed `fromVelto`. */
  bridgeGrant(this: Shell): BridgeGrant {
    return { platform: this.platform, version: this.thisApp().version };
  },

  /** One local action of the page that sent it. */
  async act(this: Shell, page: WindowPage, action: unknown): Promise<ActAnswer> {
    const role = roleOf(this, page);
    if (role === null) return { ok: false };
    return actOn(this, role, action);
  },

  /** Answers a local page's ready message with its model: setup's, a fresh redraw for the popover, Settings'. */
  sendModel(this: Shell, page: WindowPage): void {
    const role = roleOf(this, page);
    if (role === "U") this.sendSetup();
    else if (role === "P") this.refresh();
    else if (role === "S") this.sendSettings();
  },

  /** Sends the popover page its whole model. */
  sendPopover(this: Shell, model: PopoverModel): void {
    sendTo(this.popover, model);
  },

  sendSetup(this: Shell): void {
    sendTo(this.setup, this.setupModel);
  },

  /** Sends Settings its model; no other window ever receives it. */
  sendSettings(this: Shell): void {
    const model = this.settingsModel();
    if (model !== null) sendTo(this.settingsWin, model);
  },

  /** A sender's picture for a notification, or null. */
  async senderPicture(this: Shell, path: string): Promise<RuntimeImage | null> {
    pre(isPicturePath(path), "a sender's picture has the picture path's form");
    const bytes = (await this.edge?.picture(path)) ?? null;
    if (bytes === null) return null;
    const image = this.runtime.images.fromBytes(bytes);
    return image.isEmpty() ? null : image;
  },
};

export type PageMembers = typeof pageMembers;

/** Whether the recovery page is what an address shows, whatever its query. */
export function showsRecovery(address: string): boolean {
  const at = address.indexOf("?");
  return (at < 0 ? address : address.slice(0, at)) === RECOVERY_PAGE;
}

/** Whether a message came from the top frame of one of these windows' pages. */
function topFrameOf(sender: ChannelSender, windows: readonly (RuntimeWindow | null)[]): boolean {
  return sender.frame !== null && sender.frame.top && windows.some((w) => w !== null && w.page === sender.page);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

function roleOf(shell: Shell, page: WindowPage): LocalRole | null {
  if (shell.popover?.page === page) return "P";
  if (shell.setup?.page === page) return "U";
  if (shell.settingsWin?.page === page) return "S";
  return null;
}

function sendTo(window: RuntimeWindow | null, model: unknown): void {
  if (window === null || window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.send(LOCAL_CHANNELS.model.name, model);
}
