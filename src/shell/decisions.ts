// The person's Allow, Deny and Undo of a waiting item, with the service's hold of an Allow and its countdown.
import { post, pre } from "../contract/checks.js";
import type { WaitingItem, WaitingKind } from "../web/edge-client.js";
import { RECORD_ID } from "../web/service-urls.js";
import type { Shell } from "./shell.js";

export type DecisionWord = "held" | "done" | "gone" | "signed-out" | "unreachable";
export type UndoWord = Exclude<DecisionWord, "held">;

/** An Allow the service holds: the item's kind, when it takes effect, and the timer of the read after it. */
export interface HeldAllow {
  readonly kind: WaitingKind;
  readonly at: number;
  readonly cancel: () => void;
}

/** After the effective time, the read that shows the item gone waits this much longer. */
export const HOLD_GRACE_MS = 500;

const KINDS: ReadonlySet<unknown> = new Set<WaitingKind>(["approval", "use", "turns"]);

/** Whether a value is the kind of a waiting item, exactly as the service writes it. */
export function isKind(value: unknown): value is WaitingKind {
  return KINDS.has(value);
}

export const decisionMembers = {
  /** Allows or denies one item; `askBefore` only with an approval's Allow. Answers the decision's word. */
  async decide(this: Shell, kind: WaitingKind, id: string, decision: "allow" | "deny", askBefore?: "never" | "changes"): Promise<DecisionWord> {
    checkItem(kind, id);
    pre(decision === "allow" || decision === "deny", "a decision is Allow or Deny");
    const edge = this.edge;
    if (edge === null) return "unreachable";
    const outcome = await edge.decide(kind, id, decision, askBefore);
    let word: DecisionWord;
    if (typeof outcome === "object") {
      word = "held";
      this.hold(kind, id, outcome.held);
    } else word = outcome;
    this.pageBadge = 0;
    this.log("info", `${decision === "allow" ? "allowed" : "denied"} a ${kind} request from the desktop: ${word}`);
    await this.readAfterDecision();
    return word;
  },

  /** Marks an item as held until `at`; the hold ends by itself half a second after it. */
  hold(this: Shell, kind: WaitingKind, id: string, at: number): void {
    checkItem(kind, id);
    pre(Number.isFinite(at), "a hold ends at a time");
    this.held.get(id)?.cancel();
    const cancel = this.clock.after(
      Math.max(0, at - this.clock.now()) + HOLD_GRACE_MS,
      () => {
        if (this.held.get(id)?.cancel === cancel) this.held.delete(id);
        this.background(() => this.poll());
      },
      true,
    );
    this.held.set(id, { kind, at, cancel });
    this.refresh();
  },

  /** Cancels a held Allow at the service; answers the client's word. */
  async undo(this: Shell, kind: WaitingKind, id: string): Promise<UndoWord> {
    checkItem(kind, id);
    const entry = this.held.get(id);
    // Only this undo's own entry goes: an Allow of the same item that arrives meanwhile keeps its hold.
    if (entry !== undefined) {
      entry.cancel();
      this.held.delete(id);
    }
    this.refresh();
    const edge = this.edge;
    if (edge === null) return "unreachable";
    const outcome = await edge.decide(kind, id, "undo");
    const word: UndoWord = typeof outcome === "object" ? "done" : outcome;
    this.log("info", `undid an Allow of a ${kind} request from the desktop: ${word}`);
    await this.readAfterDecision();
    post(entry === undefined || this.held.get(id) !== entry, "an undone Allow is no longer held");
    return word;
  },

  /** The items of the last read of what waits when it answered, else none. */
  waitingItems(this: Shell): readonly WaitingItem[] {
    const read = this.edgeRead;
    return read?.kind === "ok" ? read.snapshot.items : [];
  },

  waitingItem(this: Shell, id: string): WaitingItem | null {
    return this.waitingItems().find((item) => item.id === id) ?? null;
  },

  /**
   * Reads what waits once the decision is answered. A read in flight began before that answer and may carry
   * the state from before it, so it is let end and one more read follows it.
   */
  async readAfterDecision(this: Shell): Promise<void> {
    const before = this.trayReading;
    if (before !== null) await before.catch(() => undefined);
    await this.poll();
  },
};

export type DecisionMembers = typeof decisionMembers;

function checkItem(kind: string, id: string): void {
  pre(isKind(kind), "a waiting item's kind");
  pre(typeof id === "string" && RECORD_ID.test(id), "an item is named by its record id");
}
