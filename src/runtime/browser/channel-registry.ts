// The shell's handlers of page channels, one per channel name and kind, with the sender each message came from.

/** Who sent a page message: the window's page, and the frame (its address null when that frame is gone). */
export interface MessageSender {
  readonly pageId: number;
  /** The sending frame's address in the shell's words, or null when the frame has gone or moved to another document. */
  readonly frameUrl: string | null;
  /** The frame is its page's top frame. */
  readonly topFrame: boolean;
}

export type OneWayHandler = (sender: MessageSender, payload: unknown) => void;
export type AnsweringHandler = (sender: MessageSender, payload: unknown) => unknown;
export type SyncHandler = (sender: MessageSender, payload: unknown) => unknown;

export class ChannelRegistry {
  readonly #failed: (error: unknown) => void;
  readonly #oneWay = new Map<string, OneWayHandler>();
  readonly #answering = new Map<string, AnsweringHandler>();
  readonly #sync = new Map<string, SyncHandler>();

  /** `failed` hears what a one-way or synchronous handler threw; by default it is thrown again, uncaught. */
  constructor(failed: (error: unknown) => void = rethrow) {
    this.#failed = failed;
  }

  /** Page to shell, one-way. */
  on(channel: string, handler: OneWayHandler): void {
    claim(this.#oneWay, channel, handler);
  }

  /** Page to shell, a request whose answer the page awaits; a rejection reaches the page as a refusal. */
  handle(channel: string, handler: AnsweringHandler): void {
    claim(this.#answering, channel, handler);
  }

  /** Page to shell, synchronous: the page waits until the handler returned. */
  answerSync(channel: string, handler: SyncHandler): void {
    claim(this.#sync, channel, handler);
  }

  /** Hands one one-way message to its handler; a message on a channel nobody handles is dropped. */
  deliver(sender: MessageSender, channel: string, payload: unknown): void {
    const handler = this.#oneWay.get(channel);
    if (handler === undefined) return;
    try {
      handler(sender, payload);
    } catch (error) {
      this.#failed(error);
    }
  }

  /** The answer to a request; a channel nobody handles is refused, as a handler's failure is. */
  async answer(sender: MessageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#answering.get(channel);
    if (handler === undefined) throw new Error(`no handler answers ${channel}`);
    return await handler(sender, payload);
  }

  /** The synchronous answer, null when nobody answers the channel or its handler failed. */
  answerNow(sender: MessageSender, channel: string, payload: unknown): unknown {
    const handler = this.#sync.get(channel);
    if (handler === undefined) return null;
    try {
      return handler(sender, payload) ?? null;
    } catch (error) {
      this.#failed(error);
      return null;
    }
  }
}

function claim<T>(handlers: Map<string, T>, channel: string, handler: T): void {
  if (handlers.has(channel)) throw new Error(`the channel ${channel} already has its handler`);
  handlers.set(channel, handler);
}

// As an event emitter's listener would: the failure reaches the process's handler of uncaught errors.
function rethrow(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
