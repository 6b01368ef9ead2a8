// The popover by the tray: this computer's state, what waits with Allow, Deny and Undo, what runs here, the foot.
import type { LocalAction } from "../channels.js";
import type { ActiveRow, PopoverItem, PopoverModel, ReadingRow } from "../models.js";
import { ensures, filled, onFailure, pre } from "./contract.js";
import { act, type Attrs, type Child, drawing, h, onEscape, render } from "./toolkit.js";

/** The longest countdown shown: the length of an Allow's hold. */
const HELD_SECONDS = 8;
const TICK_MS = 1000;
const SVG = "http://www.w3.org/2000/svg";

onFailure((violation) => {
  throw violation;
});
window.veltoLocal.onModel(drawing<PopoverModel>(draw));
// The timer rewrites only the countdown numbers between redraws; everything else on the page
// changes when a model arrives. This line and the ones around it run once, as the page loads.
setInterval(tick, TICK_MS);
watchSize();
onEscape(() => act({ type: "close" }));

/**
 * Builds the whole popover again from one model, so no part has to remember what it showed before.
 * The scroll offset has to be read before render and the middle looked up again afterwards,
 * because the element found first may no longer be the one on the page. On the first draw there is
 * no middle yet and the offset counts as 0.
 */
function draw(model: PopoverModel): void {
  const body = document.getElementById("pop-body");
  const scrolled = body?.scrollTop ?? 0;
  render("pop", "the page has its popover", () => [
    head(model),
    h(
      "div",
      { id: "pop-body", class: "pop-body" },
      notes(model),
      waiting(model),
      active(model.active),
      reading(model),
      restartNotice(model),
      backgroundNotice(model),
      updateNotice(model),
    ),
    foot(model),
    h("p", { class: "builds" }, model.builds),
  ]);
  // A redraw keeps the middle where the person scrolled it.
  const next = document.getElementById("pop-body");
  if (next !== null && scrolled > 0) next.scrollTop = scrolled;
}

/** The seconds left until `at`, rounded up, never below 1 nor above the hold. */
function secondsLeft(at: number, now: number): number {
  // A NaN or infinite time would pass through the clamp as NaN or as a plausible number, so it is
  // refused first. With 7200 ms left the result is 8, with 300 ms it is 1, with 9500 ms the 10 is
  // cut to 8, and a time already past still gives 1.
  pre(Number.isFinite(at) && Number.isFinite(now), "two times");
  const seconds = Math.min(HELD_SECONDS, Math.max(1, Math.ceil((at - now) / 1000)));
  return ensures(seconds, (n) => n >= 1 && n <= HELD_SECONDS, "between 1 second and the window");
}

/**
 * Works from the end time stored on each element instead of counting down, so a late or skipped
 * tick corrects itself on the next one. It never removes a row: a hold that has run out stays at
 * "1 s" until a new model redraws the card.
 */
function tick(): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-held-until]")) {
    const at = Number(element.dataset["heldUntil"]);
    // An attribute that is not a number is passed over here; handing it to secondsLeft would throw
    // and leave the remaining countdowns of this tick untouched.
    if (Number.isFinite(at)) element.textContent = `${secondsLeft(at, Date.now())} s`;
  }
}

/**
 * Reports the height the popover needs whenever its root element changes size. The observer is
 * attached once, so the element with id "pop" must exist when the page loads and must stay the
 * same element across redraws.
 */
function watchSize(): void {
  const root = document.getElementById("pop");
  pre(root !== null, "the page has its popover");
  new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry === undefined) return;
    // The rectangle is relative to the viewport, so the scroll offset is added to get the distance
    // from the top of the document. A bottom of 412.3 with no scroll is sent as 413; rounding down
    // would cut off part of the last line.
    const bottom = entry.target.getBoundingClientRect().bottom + window.scrollY;
    const height = ensures(Math.ceil(bottom), (n) => n >= 0, "a height");
    // A height of 0 means there is nothing laid out to show, so no resize is sent for it.
    if (height > 0) act({ type: "resize", height });
  }).observe(root);
}

// ---- Parts of the popover ----------------------------------------------------------------------------------------

function head(model: PopoverModel): Child {
  // The tone goes into the pill's class list as it stands, so a new tone value also needs its own
  // style.
  const { machine } = model;
  return h(
    "header",
    { class: "pop-head" },
    icon("halo", "icon halo"),
    h(
      "div",
      { class: "pop-id" },
      h("p", { class: "pop-title", title: machine.title }, h("b", null, machine.title)),
      h("p", { class: "pop-line", title: machine.line }, machine.line),
    ),
    h("span", { class: `pill ${machine.tone}` }, h("span", { class: "dot", "aria-hidden": "true" }), machine.badge),
    model.canSignOut && button("Sign out", "quiet small", { type: "sign-out" }, { id: "head-sign-out" }),
  );
}

/**
 * The three notes are decided independently and can stand together; the order of the returned
 * array is their order on the page.
 */
function notes(model: PopoverModel): Child[] {
  const signIn =
    model.signIn.needed &&
    note(
      null,
      [
        h("p", null, h("b", null, "Sign in this computer"), " so Velto can run your assistant and your agents here, and read what you let it."),
        model.signIn.why !== null && h("p", null, model.signIn.why),
      ],
      button("Continue in your browser", "small", { type: "sign-in" }, { id: "note-sign-in" }),
    );
  const refused =
    model.refused !== null &&
    note(
      "status",
      [h("p", null, h("b", null, "Velto cannot sign the window in. "), model.refused)],
      button("Sign out of this computer", "secondary small", { type: "sign-out" }, { id: "note-sign-out" }),
    );
  // Stays null for "ok", so a normal read adds no note.
  let web: Child = null;
  if (model.web === "signed-out") {
    web = note(
      null,
      [h("p", null, "Sign in to Velto in the window to see what waits for you here.")],
      button("Open Velto", "secondary small", { type: "open", place: "chat" }, { id: "note-open" }),
    );
  } else if (model.web === "unreachable") {
    web = note(null, [h("p", null, "Velto cannot be reached right now. What waits for you shows here again when it can.")], null);
  }
  return [signIn, refused, web];
}

function note(role: string | null, words: Child[], action: Child): HTMLElement {
  return h("div", { class: "note", role }, h("div", { class: "note-words" }, words), action);
}

function waiting(model: PopoverModel): Child {
  const { items, more } = model.waiting;
  // The section still appears when no item is listed but some are counted beyond the list. The
  // heading adds both: 3 items with 2 more read "Waiting on you · 5", followed by "2 more in
  // Chat".
  if (items.length === 0 && more <= 0) return null;
  return h(
    "section",
    { class: "sec waiting", "aria-label": "Waiting on you" },
    h("h2", { class: "sec-label" }, `Waiting on you · ${items.length + more}`),
    items.map(card),
    more > 0 && h("p", { class: "more" }, `${more} more in Chat`),
  );
}

/**
 * Whether heldUntil is set decides the whole card: a held item shows its countdown and Undo in
 * place of the Allow and Deny buttons, so it cannot be decided a second time from here.
 */
function card(item: PopoverItem): HTMLElement {
  const held = item.heldUntil !== null;
  return h(
    "article",
    { class: "item", "data-kind": item.kind, "data-id": item.id },
    h(
      "div",
      { class: "item-line" },
      glyph(item.kind === "turns" ? "refresh" : "cap"),
      h("p", { class: "item-text" }, h("b", null, item.who), " ", item.what),
    ),
    itemLines(item, held),
    held ? allowedLine(item) : itemActions(item),
  );
}

/**
 * Picks one main line by precedence: needs, then checks, then the plain detail. A lapsed text
 * comes before whichever is chosen. Held items and the kinds "use" and "turns" show the detail
 * alone, and an empty detail gives no line.
 */
function itemLines(item: PopoverItem, held: boolean): Child[] {
  const detail = item.detail !== "" && h("p", { class: "item-sub" }, item.detail);
  if (held || item.kind !== "approval") return [detail];
  const lapsed = item.lapsed !== null && h("p", { class: "item-sub warn" }, item.lapsed);
  if (item.needs !== null) return [lapsed, h("p", { class: "item-sub warn" }, item.needs.words)];
  if (item.checks !== null) return [lapsed, h("p", { class: "item-sub" }, h("b", null, item.checks.question))];
  return [lapsed, detail];
}

/**
 * Follows the same precedence as itemLines, so the buttons match the words above them; change both
 * together. An approval with needs offers no Allow, only the way to what it needs, Deny and Open.
 */
function itemActions(item: PopoverItem): HTMLElement {
  const { kind, id } = item;
  const deny = button("Deny", "secondary small", { type: "decide", kind, id, decision: "deny" }, { id: `deny-${id}` });
  const open = button("Open", "quiet small", { type: "open", path: item.path }, { id: `open-${id}` });
  const gap = h("span", { class: "gap" });
  // The kind is tested on the item, not on the local copy, because only that lets the compiler see
  // the fields that approvals alone have.
  if (item.kind === "approval" && item.needs !== null) {
    const need = button(item.needs.label, "small", { type: "open", path: item.needs.path }, { id: `need-${id}` });
    return h("div", { class: "item-actions" }, need, deny, gap, open);
  }
  // Both buttons allow, and askBefore tells them apart: "never" for the plain Allow, "changes" for
  // the one that keeps a check. Items without checks send no askBefore at all.
  if (item.kind === "approval" && item.checks !== null) {
    const allow = allowButton(item, { type: "decide", kind, id, decision: "allow", askBefore: "never" });
    const check = button(
      item.checks.allowAndCheck,
      "secondary small",
      { type: "decide", kind, id, decision: "allow", askBefore: "changes" },
      { id: `allow-check-${id}` },
    );
    return h("div", { class: "item-actions" }, allow, check, deny, gap, open);
  }
  return h("div", { class: "item-actions" }, allowButton(item, { type: "decide", kind, id, decision: "allow" }), deny, gap, open);
}

function allowButton(item: PopoverItem, action: LocalAction): HTMLElement {
  // A blank who or what throws here and stops the draw, so no Allow button can appear without
  // saying what it permits. The visible text is the same on each card; the label carries the
  // difference for assistive technology.
  pre(filled(item.who) && filled(item.what), "Allow says what it allows");
  return button("Allow", "small", action, { id: `allow-${item.id}`, "aria-label": `Allow: ${item.who} ${item.what}` });
}

function allowedLine(item: PopoverItem): HTMLElement {
  const at = item.heldUntil;
  pre(typeof at === "number" && Number.isFinite(at), "when it takes effect");
  // The end time is written into data-held-until, which is how tick finds this number. The first
  // value is computed here so that the count is right before the next tick, and its "s" format
  // must match the one tick writes.
  return h(
    "p",
    { class: "allowed", role: "status", "aria-live": "polite" },
    h("b", null, "Allowed"),
    " · ",
    "starts in ",
    h("span", { class: "count", "data-held-until": at }, `${secondsLeft(at, Date.now())} s`),
    " ",
    button("Undo", "link", { type: "undo", kind: item.kind, id: item.id }, { id: `undo-${item.id}` }),
  );
}

/**
 * A warning row differs in both icon and class, and only an "ok" row gets the filled dot before
 * its state.
 */
function active(rows: readonly ActiveRow[]): Child {
  if (rows.length === 0) return null;
  return section(
    "Active here",
    rows.map((row) =>
      h(
        "li",
        { class: "row", "data-id": row.id },
        glyph(row.tone === "warn" ? "alert" : "terminal"),
        h("p", { class: "row-text" }, h("b", null, row.what), row.detail !== null && [" · ", row.detail]),
        h(
          "span",
          { class: `state ${row.tone === "warn" ? "warn" : row.tone === "ok" ? "ok" : "quiet"}` },
          row.tone === "ok" ? `● ${row.state}` : row.state,
        ),
      ),
    ),
  );
}

function reading(model: PopoverModel): Child {
  const rows: readonly ReadingRow[] = model.reading;
  // The count of other sources is a footnote to the rows: with no rows, nothing is shown even if
  // othersUpToDate is above 0.
  if (rows.length === 0) return null;
  const others = model.othersUpToDate;
  return section(
    "Reading here",
    rows.map((row) =>
      h(
        "li",
        { class: "row", "data-id": row.id },
        glyph(row.tone === "bad" ? "alert" : "folder"),
        h("p", { class: "row-text" }, h("b", null, row.label)),
        h("span", { class: `state ${row.tone}` }, row.state),
      ),
    ),
    others > 0 && h("p", { class: "sec-foot" }, others === 1 ? "1 other up to date" : `${others} others up to date`),
  );
}

function section(label: string, rows: Child[], after?: Child): HTMLElement {
  return h(
    "section",
    { class: "sec", "aria-label": label },
    h("h2", { class: "sec-label" }, label),
    h("ul", { class: "rows" }, rows),
    after,
  );
}

function restartNotice(model: PopoverModel): Child {
  // The test compares the badge's displayed word, so renaming that badge in the models means
  // changing it here as well.
  if (model.machine.badge !== "Offline" || !model.daemon.canRestart) return null;
  return notice(
    "alert",
    [h("p", null, h("b", null, "Velto isn't running here")), model.daemon.detail !== null && h("p", null, model.daemon.detail)],
    button("Restart", "secondary small", { type: "restart-daemon" }, { id: "restart-daemon" }),
  );
}

/**
 * Only "ready" and "blocked" have something to press; "waiting" and "switching" show their words
 * without a button.
 */
function backgroundNotice(model: PopoverModel): Child {
  const background = model.background;
  if (background === null) return null;
  let action: Child = null;
  if (background.state === "ready") {
    action = button("Restart now", "secondary small", { type: "background-restart" }, { id: "background-restart" });
  } else if (background.state === "blocked") {
    action = button("Repair", "secondary small", { type: "background-repair" }, { id: "background-repair" });
  }
  return notice(
    background.state === "blocked" ? "alert" : "download",
    [h("p", null, h("b", null, background.title)), h("p", null, background.detail)],
    action,
    { "data-state": background.state },
  );
}

/**
 * Concerns the app's own version, apart from the background service's notice above, so both can be
 * on the page at once.
 */
function updateNotice(model: PopoverModel): Child {
  if (model.update === null) return null;
  return notice(
    "download",
    [h("p", null, h("b", null, `Velto ${model.update} is ready`))],
    button("Restart to update", "secondary small", { type: "restart-to-update" }, { id: "restart-to-update" }),
  );
}

function notice(name: string, words: Child[], action: Child, attrs?: Attrs): HTMLElement {
  return h("div", { class: "notice", ...attrs }, icon(name, "icon icon-notice"), h("div", { class: "notice-words" }, words), action);
}

function foot(model: PopoverModel): HTMLElement {
  // Created with empty text because the icon has to come before the label; both are appended
  // afterwards in that order.
  const quick = button("", "secondary full", { type: "quick-chat" }, { id: "quick-chat" });
  quick.append(icon("chat", "icon icon-button"), `Quick chat · ${model.shortcut}`);
  return h(
    "footer",
    { class: "pop-foot" },
    quick,
    h(
      "div",
      { class: "foot-row" },
      button("Agents", "quiet small", { type: "open", place: "agents" }, { id: "foot-agents" }),
      button("Connect apps", "quiet small", { type: "setup-open" }, { id: "foot-connect" }),
      model.pause !== null && button(model.pause.label, "quiet small", { type: "pause" }, { id: "foot-pause" }),
    ),
    h(
      "div",
      { class: "foot-row quieter" },
      button("Open Velto", "quiet small", { type: "open", place: "chat" }, { id: "foot-open" }),
      button("Settings", "quiet small", { type: "settings-open" }, { id: "foot-settings" }),
      h("span", { class: "gap" }),
      button("Quit Velto", "quiet small", { type: "quit" }, { id: "foot-quit" }),
    ),
  );
}

// ---- Builders ----------------------------------------------------------------------------------------------------

/** A button of type "button" whose click sends `action`; every one has an id, so a redraw keeps its focus. */
function button(text: string, classes: string, action: LocalAction, attrs: Attrs): HTMLElement {
  // The attributes are spread last, so a type or class passed in them would replace the ones set
  // here.
  const element = h("button", { type: "button", class: classes || null, ...attrs }, text);
  element.addEventListener("click", () => act(action));
  return element;
}

function glyph(name: string): HTMLElement {
  return h("span", { class: "glyph" }, icon(name, "icon icon-glyph"));
}

/** A vector image of the sprite's symbol "i-" + name, hidden from assistive technology. */
function icon(name: string, classes = "icon"): SVGSVGElement {
  // The name becomes part of a reference, so only lower-case letters and hyphens pass; a digit, a
  // capital or an empty name throws.
  pre(/^[a-z-]+$/.test(name), "an icon in the sprite");
  // SVG elements need their namespace: made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", classes);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  // The halo uses a 64-unit square and the other icons a 24-unit one; the wrong box would crop or
  // shrink the drawing.
  svg.setAttribute("viewBox", name === "halo" ? "0 0 64 64" : "0 0 24 24");
  const use = document.createElementNS(SVG, "use");
  // A reference with only a fragment, such as "#i-folder", resolves inside this page, so the
  // symbols must be part of its own document.
  use.setAttribute("href", `#i-${name}`);
  svg.appendChild(use);
  return svg;
}
