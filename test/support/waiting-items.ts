// Waiting items as the waiting-items client makes them, for the tests of notifications.
import { item, type WaitingChecks, type WaitingItem, type WaitingNeeds } from "../../src/web/edge-client.js";

export const RECORD_IDS = [
  "01HZX8K2M3N4P5Q6R7S8T9V0WX",
  "01HZX8K2M3N4P5Q6R7S8T9V0WY",
  "01HZX8K2M3N4P5Q6R7S8T9V0WZ",
  "01HZX8K2M3N4P5Q6R7S8T9V0X0",
  "01HZX8K2M3N4P5Q6R7S8T9V0X1",
] as const;

export const NEEDS: WaitingNeeds = {
  words: "Connect your calendar first.",
  label: "Connect",
  path: "/connections/01HZX8K2M3N4P5Q6R7S8T9V0WX/allow?step=1",
};
export const CHECKS: WaitingChecks = { question: "Also check the invoice?", allowAndCheck: "Allow and check" };

/** An approval; decidable from its notification unless it has needs or checks. */
export function approval(
  at: number,
  words: { who?: string; what?: string; detail?: string; needs?: WaitingNeeds | null; checks?: WaitingChecks | null } = {},
): WaitingItem {
  const made = item("approval", RECORD_IDS[at], words.who ?? "Ada", words.what ?? "asks for Send the report", words.detail ?? "To the board", {
    needs: words.needs ?? null,
    lapsed: null,
    checks: words.checks ?? null,
  });
  if (made === null) throw new Error("a sample approval is a waiting item");
  return made;
}

/** A request to use a capability; always decidable from its notification. */
export function use(at: number, detail = "Reads the shared drive"): WaitingItem {
  const made = item("use", RECORD_IDS[at], "Grace", "asks to use Drive", detail);
  if (made === null) throw new Error("a sample use is a waiting item");
  return made;
}
