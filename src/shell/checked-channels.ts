// The one way the shell registers a page channel: each channel's sender is checked by the check of its prefix
// (the web app's "velto:", the local pages' "local:", the recovery page's "recovery:") before its handler
// runs, so that no handler ever thinks about senders. A refused message is dropped without a word.
import { pre, report } from "../contract/checks.js";
import type { ChannelSender, PageChannels } from "../runtime/page-channels.js";
import type { WindowPage } from "../runtime/page.js";

/** Whether a message's sender may use a channel. */
export type SenderCheck = (sender: ChannelSender) => boolean;

export class CheckedChannels {
  readonly #channels: PageChannels;
  readonly #byPrefix: Readonly<Record<string, SenderCheck>>;
  readonly #byChannel: Readonly<Record<string, SenderCheck>>;

  /** `byPrefix` checks every channel of a prefix; `byChannel` replaces it for the channels it names. */
  constructor(channels: PageChannels, byPrefix: Readonly<Record<string, SenderCheck>>, byChannel: Readonly<Record<string, SenderCheck>> = {}) {
    this.#channels = channels;
    this.#byPrefix = byPrefix;
    this.#byChannel = byChannel;
  }

  /** A one-way channel: the handler hears the sending page and the payload of each message that passes. */
  on(channel: string, handler: (page: WindowPage, payload: unknown) => void): void {
    const check = this.#check(channel);
    this.#channels.on(channel, (sender, payload) => {
      if (!check(sender)) return;
      try {
        handler(sender.page, payload);
      } catch (error) {
        report(error);
      }
    });
  }

  /** A request with an answer; a refused sender, or a handler that fails, gets `refused`. */
  handle(channel: string, handler: (page: WindowPage, payload: unknown) => Promise<unknown>, refused: unknown): void {
    const check = this.#check(channel);
    this.#channels.handle(channel, async (sender, payload) => {
      if (!check(sender)) return refused;
      try {
        return await handler(sender.page, payload);
      } catch (error) {
        report(error);
        return refused;
      }
    });
  }

  /** A synchronous request; a refused sender, or a handler that fails, gets null. */
  answer(channel: string, handler: (page: WindowPage, payload: unknown) => unknown): void {
    const check = this.#check(channel);
    this.#channels.answer(channel, (sender, payload) => {
      if (!check(sender)) return null;
      try {
        return handler(sender.page, payload) ?? null;
      } catch (error) {
        report(error);
        return null;
      }
    });
  }

  #check(channel: string): SenderCheck {
    const own = Object.hasOwn(this.#byChannel, channel) ? this.#byChannel[channel] : undefined;
    const prefix = Object.keys(this.#byPrefix).find((p) => channel.startsWith(p));
    pre(prefix !== undefined, "every page channel has a prefix whose senders are checked");
    return own ?? this.#byPrefix[prefix!]!;
  }
}
