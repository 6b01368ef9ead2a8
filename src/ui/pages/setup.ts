// The first-run window: the address of the person's Velto, then this computer's sign-in through the browser.
import type { SetupModel, SetupStep } from "../models.js";
import { onFailure, pre } from "./contract.js";
import { type Child, drawing, h, render, send } from "./toolkit.js";

/** The service address offered while none is set, fixed when the pages are built. */
declare const VELTO_DEFAULT_ADDRESS: string;

/** The step drawn last; none before the first model. */
let drawnStep: SetupStep | null = null;

onFailure((violation) => {
  throw violation;
});
window.veltoLocal.onModel(drawing<SetupModel>(draw));

function draw(model: SetupModel): void {
  const changed = model.step !== drawnStep;
  const root = render("setup", "the page has its setup", () => (model.step === "address" ? addressStep(model) : signInStep(model)));
  drawnStep = model.step;
  if (changed) (document.getElementById("setup-title") ?? root.querySelector<HTMLElement>("input, button"))?.focus();
}

function addressStep(model: SetupModel): Child[] {
  const field = h("input", {
    id: "address",
    name: "address",
    // A text field with the address keyboard: the shell completes an address without a scheme, or says why not.
    type: "text",
    inputmode: "url",
    autocomplete: "url",
    autocapitalize: "off",
    spellcheck: "false",
    required: true,
    "aria-describedby": "address-line",
  }) as HTMLInputElement;
  field.value = model.address;
  const form = h(
    "form",
    { class: "form", id: "address-form" },
    h("label", { for: "address", class: "label" }, "Your Velto address"),
    field,
    model.error !== null
      ? h("p", { id: "address-line", class: "error", role: "alert" }, model.error)
      : h("p", { id: "address-line", class: "hint" }, "Most people use ", VELTO_DEFAULT_ADDRESS, ". Your company may run its own."),
    h("div", { class: "actions" }, h("button", { type: "submit", id: "address-continue" }, "Continue")),
  );
  // The browser's own check has run when this fires: an empty field never gets here.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    send({ type: "set-address", address: field.value });
  });
  return [
    steps(1, 2),
    h("h1", { id: "setup-title", class: "title", tabindex: "-1" }, "Where is your Velto?"),
    h("p", { class: "lead" }, "Velto opens your Velto here, with a tray icon, quick chat and notifications."),
    form,
  ];
}

function signInStep(model: SetupModel): Child[] {
  const waiting = model.step === "waiting";
  return [
    steps(2, 2),
    h("h1", { id: "setup-title", class: "title", tabindex: "-1" }, "Sign in this computer"),
    h(
      "p",
      { class: "lead" },
      waiting
        ? "Finish signing in on the page Velto opened. This window will continue automatically."
        : `So Velto can run your assistant and your agents here, and wake your idle sessions when a message arrives. It signs in at ${model.address}.`,
    ),
    model.error !== null && h("p", { class: "error", role: "alert" }, model.error),
    model.custody !== null && h("p", { class: "custody" }, `Your sign-in is kept in ${model.custody}.`),
    h(
      "div",
      { class: "actions" },
      button(waiting ? "Open the browser again" : "Continue in your browser", "", "sign-in", "setup-sign-in"),
      waiting ? button("Cancel sign-in", "quiet", "cancel-sign-in", "setup-cancel") : button("Skip for now", "quiet", "finish", "setup-skip"),
      button("Help updating Velto", "quiet", "recovery", "setup-help"),
    ),
  ];
}

/** A row of bars, the first `done` of them marked done. */
function steps(done: number, all: number): HTMLElement {
  pre(Number.isInteger(done) && done >= 0 && done <= all, "a step within the steps");
  const bars = Array.from({ length: all }, (_, index) => h("span", { class: index < done ? "bar done" : "bar" }));
  return h("div", { class: "steps", role: "img", "aria-label": `Step ${done} of ${all}` }, bars);
}

function button(text: string, classes: string, type: "sign-in" | "cancel-sign-in" | "finish" | "recovery", id: string): HTMLElement {
  const element = h("button", { type: "button", class: classes || null, id }, text);
  element.addEventListener("click", () => send({ type }));
  return element;
}
