// The shell's handlers of page channels, one per channel name whatever its kind, and how each message reaches one.
import { pre } from "../../contract/checks.js";
import type { ChannelSender, PageChannels } from "../page-channels.js";

type OneWay = (sender: ChannelSender, payload: unknown) => void;
type Answering = (sender: ChannelSender, payload: unknown) => Promise<unknown>;
type Synchronous = (sender: ChannelSender, payload: unknown) => unknown;

export class ChannelRegistry implements PageChannels {
  readonly #failed: (error: unknown) => void;
  readonly #oneWay = new Map<string, OneWay>();
  readonly #answering = new Map<string, Answering>();
  readonly #sync = new Map<string, Synchronous>();

  /** `failed` hears what a one-way or synchronous handler threw; by default it is thrown again, uncaught. */
  constructor(failed: (error: unknown) => void = rethrow) {
    this.#failed = failed;
  }

  on(channel: string, handler: OneWay): void {
    this.#claim(channel);
    this.#oneWay.set(channel, handler);
  }

  handle(channel: string, handler: Answering): void {
    this.#claim(channel);
    this.#answering.set(channel, handler);
  }

  answer(channel: string, handler: Synchronous): void {
    this.#claim(channel);
    this.#sync.set(channel, handler);
  }

  /** Hands one one-way message to its handler; a message on a channel nobody handles is dropped. */
  deliver(sender: ChannelSender, channel: string, payload: unknown): void {
    const handler = this.#oneWay.get(channel);
    if (handler === undefined) return;
    try {
      handler(sender, payload);
    } catch (error) {
      this.#failed(error);
    }
  }

  /** The answer to a request; a channel nobody handles is refused, as a handler's failure is. */
  async request(sender: ChannelSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#answering.get(channel);
    if (handler === undefined) throw new Error(`no handler answers ${channel}`);
    return await handler(sender, payload);
  }

  /** The synchronous answer: null when nobody answers the channel, or when its handler failed (the failure goes on). */
  requestNow(sender: ChannelSender, channel: string, payload: unknown): unknown {
    const handler = this.#sync.get(channel);
    if (handler === undefined) return null;
    try {
      return handler(sender, payload) ?? null;
    } catch (error) {
      this.#failed(error);
      return null;
    }
  }

  #claim(channel: string): void {
    pre(!this.#oneWay.has(channel) && !this.#answering.has(channel) && !this.#sync.has(channel), "one handler per page channel");
  }
}

// As an event emitter's listener would: the failure reaches the process's handler of uncaught errors.
function rethrow(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
