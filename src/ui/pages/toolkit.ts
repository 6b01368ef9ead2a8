// What the popover, Settings and setup pages share: making elements, sending actions, drawing a model whole.
import type { LocalAction, LocalBridge, LocalModel } from "../channels.js";
import { pre } from "./contract.js";

declare global {
  interface Window {
    readonly veltoLocal: LocalBridge;
  }
}

export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Readonly<Record<string, AttrValue>>;
/** A child that is null, absent, false, 0 or the empty text is left out: how a page skips an optional line. */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/** One element; attributes are set as text in the order given (false, null and absent ones are left out). */
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  pre(typeof tag === "string" && /\S/.test(tag), "an element has a tag");
  const element = document.createElement(tag);
  setAttrs(element, attrs);
  append(element, children);
  return element;
}

export function setAttrs(element: Element, attrs: Attrs | null | undefined): void {
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? "" : String(value));
  }
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === 0 || child === "") continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === "string" || typeof child === "number") parent.appendChild(document.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

/** Sends an action through the bridge; the answer is ignored, since the next model tells the outcome. */
export function act(action: LocalAction): void {
  pre(typeof (action as { type?: unknown } | null)?.type === "string", "an action has a type");
  send(action);
}

/** Sends without the type check (the setup page's way). */
export function send(action: LocalAction): void {
  Promise.resolve(window.veltoLocal.act(action)).catch(ignore);
}

/**
 * Replaces the root's children with what `build` makes, only once all of it is built, so a check that breaks
 * while building leaves the last rendering on screen. Keyboard focus stays on the element with the same id.
 */
export function render(rootId: string, sentence: string, build: () => Child[]): HTMLElement {
  const root = document.getElementById(rootId);
  pre(root !== null, sentence);
  const children = build();
  const focused = document.activeElement;
  const keep = focused instanceof HTMLElement && focused !== root && root.contains(focused) ? focused.id : "";
  const fragment = document.createDocumentFragment();
  append(fragment, children);
  root.replaceChildren(fragment);
  if (keep !== "") document.getElementById(keep)?.focus({ preventScroll: true });
  return root;
}

/**
 * A model listener that draws each model, except one equal to the last one drawn: rebuilding the same model
 * would only replace the buttons under a press that has not been released yet.
 */
export function drawing<M extends LocalModel>(draw: (model: M) => void): (model: LocalModel) => void {
  let last = "";
  return (model) => {
    const key = JSON.stringify(model);
    if (key === last) return;
    draw(model as M);
    last = key;
  };
}

/** Calls `handler` on a key press of Escape anywhere on the page. */
export function onEscape(handler: () => void): void {
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") handler();
  });
}

function ignore(): void {}
