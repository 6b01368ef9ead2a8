// The channels between the pages and the shell, with the sender the runtime vouches for.
import type { WindowPage } from "./page.js";

/** Who sent a message: the page (one window's page, the same object for all its messages) and its frame. */
export interface ChannelSender {
  readonly page: WindowPage;
  /** The frame that sent it, with its address and whether it is the page's top frame; null once that frame is gone. */
  readonly frame: { readonly url: string; readonly top: boolean } | null;
}

/**
 * The page channels of the whole process. Payloads cross as structured copies of plain data. Each channel
 * has one handler of one kind; registering a second one is a contract violation.
 */
export interface PageChannels {
  /** One-way messages from pages. */
  on(channel: string, handler: (sender: ChannelSender, payload: unknown) => void): void;
  /** Requests with an answer: the handler's result settles the page's pending answer; a failure reaches the page without its details. */
  handle(channel: string, handler: (sender: ChannelSender, payload: unknown) => Promise<unknown>): void;
  /** Synchronous requests: the page waits until the handler returns its answer. */
  answer(channel: string, handler: (sender: ChannelSender, payload: unknown) => unknown): void;
}
