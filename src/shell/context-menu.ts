// The main window's right-click menu for the place clicked: spelling, a link, editing and selection.
import { post } from "../contract/checks.js";
import type { MenuItem } from "../runtime/menus.js";
import type { ContextMenuFacts, EditCommand } from "../runtime/page.js";
import { parsed } from "../web/service-urls.js";

/**
 * Suggestions past this number are left out; the first ones are kept in the order given.
 */
export const MAX_SUGGESTIONS = 5;

/** What the menu's items do. */
export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addWord(word: string): void;
  /** Opens an http or https address in the person's browser. */
  openLink(url: string): void;
  copyText(text: string): void;
  edit(command: EditCommand): void;
}

/** The menu's items; empty when there is nothing to offer. Never begins or ends with a separator. */
export function contextMenuItems(facts: ContextMenuFacts, act: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  // Adds a separator only after a real item, so a group can call it without knowing whether
  // anything came before, and two never stand together.
  const separate = (): void => {
    const last = items[items.length - 1];
    if (last !== undefined && last.kind !== "separator") items.push({ kind: "separator" });
  };
  const word = facts.misspelledWord;
  // Spelling items need a place that can be edited, since both a replacement and its absence
  // concern text there.
  if (facts.editable && word.trim() !== "") {
    const suggestions = facts.suggestions.slice(0, MAX_SUGGESTIONS);
    for (const suggestion of suggestions) items.push({ kind: "action", label: suggestion, run: () => act.replaceMisspelling(suggestion) });
    if (suggestions.length === 0) items.push({ kind: "action", label: "No suggestions", enabled: false });
    items.push({ kind: "action", label: "Add to dictionary", run: () => act.addWord(word) });
  }
  const link = facts.linkUrl.trim() === "" ? null : parsed(facts.linkUrl);
  if (link !== null) {
    separate();
    // An address that parses with another scheme gets only the copy item.
    if (link.protocol === "http:" || link.protocol === "https:") {
      items.push({ kind: "action", label: "Open link in browser", run: () => act.openLink(link.href) });
    }
    // Copies the address as the page gave it, while opening uses the parsed form.
    items.push({ kind: "action", label: "Copy link address", run: () => act.copyText(facts.linkUrl) });
  }
  separate();
  const selected = facts.selectionText.trim() !== "";
  if (facts.editable) {
    items.push({ kind: "action", label: "Cut", enabled: facts.canCut, run: () => act.edit("cut") });
    items.push({ kind: "action", label: "Copy", enabled: facts.canCopy, run: () => act.edit("copy") });
    items.push({ kind: "action", label: "Paste", enabled: facts.canPaste, run: () => act.edit("paste") });
  } else if (selected) {
    // Selected text that cannot be edited offers Copy alone; Cut and Paste would have nothing to
    // change.
    items.push({ kind: "action", label: "Copy", enabled: facts.canCopy, run: () => act.edit("copy") });
  }
  if (facts.editable || selected) {
    separate();
    items.push({ kind: "action", label: "Select all", enabled: facts.canSelectAll, run: () => act.edit("selectAll") });
  }
  // A link clicked with nothing selected leaves a separator with no group after it, which is
  // removed here. On an empty list the lookup gives undefined and the loop ends.
  while (items[items.length - 1]?.kind === "separator") items.pop();
  // An empty menu passes too, because undefined is not "separator".
  post(items[0]?.kind !== "separator", "a menu never begins with a separator");
  return items;
}
