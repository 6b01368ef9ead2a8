// The recovery page: its content is in the document; each state the shell sends rewrites it.
import type { RecoveryAction, RecoveryBridge } from "../channels.js";
import type { RecoveryState } from "../models.js";
import { recoveryView } from "../recovery-view.js";

declare global {
  interface Window {
    readonly veltoRecovery: RecoveryBridge;
  }
}

/**
 * The last state drawn, kept so the online and offline listeners can redraw it without a new one
 * from the shell. While it is null those events draw nothing.
 */
let last: RecoveryState | null = null;
/**
 * The word the primary button sends now. Its one listener reads this at click time, so draw
 * changes the word without adding listeners; null goes with a disabled button.
 */
let primaryAction: RecoveryAction | null = null;

const primary = element<HTMLButtonElement>("primary");
primary.addEventListener("click", () => {
  if (primaryAction !== null) say(primaryAction);
});
/**
 * Pairs of element id and word sent. They match except for the last: a click on "recheck" sends
 * "check".
 */
const fixed: readonly (readonly [string, RecoveryAction])[] = [
  ["retry", "retry"],
  ["browser", "browser"],
  ["help", "help"],
  ["copy", "copy"],
  ["report", "report"],
  ["recheck", "check"],
];
for (const [id, word] of fixed) element(id).addEventListener("click", () => say(word));
window.addEventListener("online", () => {
  if (last !== null) draw(last);
  say("observe");
});
window.addEventListener("offline", () => {
  if (last !== null) draw(last);
});
// Comes after the declarations above because draw writes `last` and `primaryAction` and uses
// `primary`, which cannot be touched before they are initialised.
window.veltoRecovery.observe(draw);

function draw(state: RecoveryState): void {
  last = state;
  const view = recoveryView(state, !navigator.onLine);
  element("title").textContent = view.title;
  element("detail").textContent = view.detail;
  element("summary").textContent = view.summary;
  element("report-status").textContent = view.report;
  element<HTMLButtonElement>("report").disabled = view.reportDisabled;
  primaryAction = view.action;
  primary.textContent = view.label;
  primary.disabled = view.action === null;
  element("help").hidden = view.helpHidden;
  element("recheck").hidden = !view.recheckShown;
  element("retry").hidden = view.retryHidden;
  const progress = element<HTMLProgressElement>("progress");
  progress.hidden = view.progress === null;
  // A progress element without a value attribute is indeterminate, so a null value removes it; a
  // number such as 0 is set.
  if (view.progress?.value === null || view.progress === null) progress.removeAttribute("value");
  else progress.value = view.progress.value;
}

/** Sends a word without waiting: the shell answers with the next state, not with the answer. */
function say(word: RecoveryAction): void {
  Promise.resolve(window.veltoRecovery.act(word)).catch(() => {});
}

function element<E extends HTMLElement = HTMLElement>(id: string): E {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the recovery page has no element "${id}"`);
  return found as E;
}
