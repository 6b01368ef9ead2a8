// The Settings window: five panes behind a tab bar, drawn whole from each model; switches show only the model's state.
import type { LocalAction } from "../channels.js";
import { SETTINGS_PANES, type SettingsModel, type SetupCheck } from "../models.js";
import { filled, onFailure, pre } from "./contract.js";
import { act, type Attrs, type Child, drawing, h, onEscape, render } from "./toolkit.js";

/** What a switch sends, before its `enabled` is added. */
type SwitchSends = { readonly type: "power-keep-awake" | "auto-updates" } | { readonly type: "connect-app"; readonly profileId: string };

/** The `seq` of the last scroll request carried out. */
let scrolledSeq = 0;

// Throwing here carries a broken check out through render before it replaces any children, so the
// window keeps its last rendering.
onFailure((violation) => {
  throw violation;
});
// The wrapper from the toolkit compares models by their JSON, so draw runs only when something in
// the model differs from the last one drawn.
window.veltoLocal.onModel(drawing<SettingsModel>(draw));
onEscape(() => act({ type: "close" }));

/**
 * Rebuilds the tabs and the current pane, then carries out a scroll request if the model brings a
 * new one. The scroll has to follow render, since its target may be an element that was only just
 * put in the document.
 */
function draw(model: SettingsModel): void {
  render("settings", "the page has its settings", () => [
    tabs(model),
    h("section", { class: "pane", role: "tabpanel", "aria-labelledby": `pane-${model.pane}` }, pane(model)),
  ]);
  const focus = model.focus;
  // Later models can still carry a request already carried out, and scrolling again would pull the
  // page from under the reader. After seq 4 was handled, a model with new text and seq 4 leaves
  // the position alone, while seq 5 scrolls. The counter starts at 0, so a first request needs
  // another number.
  if (focus !== null && focus.seq !== scrolledSeq) {
    // Recorded before the lookup: a request whose element is not in the drawn pane counts as
    // carried out and is not tried again on the next model.
    scrolledSeq = focus.seq;
    document.getElementById(focus.at)?.scrollIntoView({ block: "start" });
  }
}

/**
 * Picks the one pane to build. The doctor pane is the default branch, so a pane name added to the
 * model without a case of its own would show the doctor.
 */
function pane(model: SettingsModel): Child[] {
  switch (model.pane) {
    case "general":
      return general(model);
    case "account":
      return account(model);
    case "local":
      return localData(model);
    case "folders":
      return folders();
    default:
      return doctor(model);
  }
}

/**
 * A click on a tab only sends the wish; the selected tab and the pane change when a model with the
 * new pane comes back. The `pane-` ids here are what the panel's aria-labelledby points to, so
 * both must be built the same way.
 */
function tabs(model: SettingsModel): HTMLElement {
  return h(
    "nav",
    { class: "tabs", role: "tablist", "aria-label": "Settings" },
    SETTINGS_PANES.map(([name, label]) => {
      const selected = name === model.pane;
      const tab = h(
        "button",
        { type: "button", role: "tab", id: `pane-${name}`, class: selected ? "tab active" : "tab", "aria-selected": String(selected) },
        label,
      );
      tab.addEventListener("click", () => act({ type: "settings-pane", pane: name }));
      return tab;
    }),
  );
}

// ---- Panes -------------------------------------------------------------------------------------------------------

function general(model: SettingsModel): Child[] {
  const { power, updates } = model;
  // Used twice, as the row's title and as the switch's accessible name, so that what is read aloud
  // matches what is seen.
  const keepAwake = "Keep this computer awake while plugged in";
  return [
    card(null, [
      row("AI engines & backup order", model.engines.line, button("Manage ›", "quiet", { type: "open", place: "engines" }, { id: "engines-manage" }), {
        id: "engines",
      }),
      row(
        keepAwake,
        [
          "Lets scheduled agents run reliably",
          power.detail !== null && h("span", { class: "note-line" }, power.detail),
          h("span", { class: "note-line" }, button("System power settings…", "link", { type: "power-open" }, { id: "power-open" })),
        ],
        toggle(keepAwake, power.on, { type: "power-keep-awake" }, !power.available, "power-switch"),
        { id: "power" },
      ),
      row("Automatic updates", updates.line, updates.switchable && toggle("Automatic updates", updates.on, { type: "auto-updates" }, false, "updates-switch")),
      row("Quick chat shortcut", "Global hotkey from any app", h("kbd", { class: "key" }, model.shortcut)),
    ]),
    connect(model),
  ];
}

/**
 * Signed out, the card holds just the sign-in row; signed in, it lists the apps found and a fixed
 * last row for the MCP set-up. The note goes under the card in both cases.
 */
function connect(model: SettingsModel): Child[] {
  const { connect } = model;
  let rows: Child[];
  if (!connect.signedIn) {
    rows = [
      row(
        "Sign in this computer",
        "So Velto can connect your coding tools here.",
        button("Sign in", "secondary", { type: "sign-in" }, { id: "connect-sign-in" }),
      ),
    ];
  } else {
    // With no apps, `loading` chooses between the two placeholder rows, so exactly one of them
    // shows. With apps listed neither shows, even while loading is still true; the false entries
    // are left out when the card appends its rows.
    const none = connect.apps.length === 0;
    rows = [
      none && connect.loading && row("Looking at this computer…", "Velto is checking which coding tools are here."),
      none && !connect.loading && row("No coding tools found here yet", "Velto looks again when one is installed."),
      connect.apps.map((app) =>
        row(
          app.name,
          app.line,
          toggle(app.name, app.on, { type: "connect-app", profileId: app.profileId }, connect.busy, `app-${app.profileId}`),
          { "data-profile-id": app.profileId },
        ),
      ),
      row("Claude & ChatGPT apps", "Connect Velto as an MCP tool", button("Set up", "secondary", { type: "apps-set-up" }, { id: "apps-set-up" })),
    ];
  }
  return [card("Connect apps", rows, { id: "connect" }), connect.note !== null && h("p", { class: "foot-line" }, connect.note)];
}

function account(model: SettingsModel): Child[] {
  const { account } = model;
  // The right to sign out is tested first. An account that is signed in but cannot sign out here
  // matches neither branch, and its row has no button.
  let end: Child = null;
  if (account.canSignOut) end = button("Sign out…", "secondary", { type: "sign-out" }, { id: "account-sign-out" });
  else if (!account.signedIn) end = button("Sign in", "secondary", { type: "sign-in" }, { id: "account-sign-in" });
  return [
    card(null, [
      row(account.signedIn ? "Signed in" : "Not signed in", account.who, end),
      row("Velto address", account.address),
      row(
        "Account settings",
        "Your name, notifications, privacy and data, on Velto",
        button("Open ›", "quiet", { type: "open", place: "account" }, { id: "account-open" }),
      ),
    ]),
  ];
}

/**
 * An empty list gives one explanatory row instead of an empty card. The entries have no controls
 * of their own; changes are made on the page the Manage button opens.
 */
function localData(model: SettingsModel): Child[] {
  const rows =
    model.local.length === 0
      ? [row("Nothing read here yet", "Folders, notes and apps Velto reads on this computer show here.")]
      : model.local.map((entry) => row(entry.label, null, h("span", { class: `state ${entry.tone}` }, entry.state)));
  return [
    h("p", { class: "lead" }, "What Velto reads on this computer. What it reads stays yours, and you can stop any of it."),
    card("Reading here", rows),
    card(null, [
      row(
        "Sources and sharing",
        "Add what Velto reads here, and see each source's state, on this computer's page",
        button("Manage ›", "quiet", { type: "open", place: "machine" }, { id: "sources-manage" }),
      ),
    ]),
  ];
}

/**
 * Takes no model because nothing in this pane depends on one; the text and the button are fixed.
 */
function folders(): Child[] {
  return [
    h("p", { class: "lead" }, "The folders on this computer its agents may work in. Folder paths stay on this computer."),
    card(null, [
      row(
        "Folders for work",
        "Share a folder, or stop sharing one, on this computer's page",
        button("Manage ›", "quiet", { type: "open", place: "folders" }, { id: "folders-manage" }),
      ),
    ]),
  ];
}

function doctor(model: SettingsModel): Child[] {
  const { doctor } = model;
  const background = doctor.background;
  // Only a background that is ready or blocked has something to press. In another state its row is
  // drawn without a button, and with no background at all the row itself is left out.
  let backgroundButton: Child = null;
  if (background?.state === "ready") {
    backgroundButton = button("Restart now", "secondary", { type: "background-restart" }, { id: "background-restart" });
  } else if (background?.state === "blocked") {
    backgroundButton = button("Repair", "secondary", { type: "background-repair" }, { id: "background-repair" });
  }
  // Without results there is still one row, and `busy` picks its title. Once there are results
  // they stay listed during a new run, with their buttons disabled.
  const checks =
    doctor.checks.length === 0
      ? [row(doctor.busy ? "Checking…" : "Nothing checked yet", "Check again to look at this computer's setup.")]
      : doctor.checks.map((check) => checkRow(check, doctor.busy));
  return [
    card(null, [
      row(
        "Velto on this computer",
        doctor.daemon,
        doctor.canRestart && button("Restart", "secondary", { type: "restart-daemon" }, { id: "doctor-restart" }),
      ),
      background !== null && row(background.title, background.detail, backgroundButton),
      row("Builds", doctor.builds, button("Check for updates", "quiet", { type: "check-updates" }, { id: "builds-check" })),
    ]),
    card("Check or repair setup", checks, { id: "repair", "aria-busy": String(doctor.busy) }),
    h(
      "div",
      { class: "card-foot" },
      doctor.busy
        ? button("Checking…", "secondary", { type: "setup-check" }, { id: "setup-again" }, true)
        : button("Check again", "secondary", { type: "setup-check" }, { id: "setup-again" }),
    ),
    doctor.progress.map((line) => h("p", { class: "foot-line" }, line)),
    doctor.notice !== null && h("p", { class: "foot-line", role: "status" }, doctor.notice),
    doctor.error !== null && h("p", { class: "foot-line error", role: "alert" }, doctor.error),
  ];
}

/**
 * Builds one check's row with the buttons that fit its state. The set-up buttons need a check that
 * is not ready and Remove needs one that is, so the two groups do not appear together: a ready
 * check with both actions shows only Remove.
 */
function checkRow(check: SetupCheck, busy: boolean): HTMLElement {
  const ready = check.state === "ready";
  // The sign shown and the words read for it. A state other than ready or unknown falls through to
  // "Action needed".
  const mark = ready ? ["✓", "Complete"] : check.state === "unknown" ? ["?", "Unknown"] : ["○", "Action needed"];
  // Spread into the actions below, so a check without a profile sends no `profileId` field at all,
  // rather than one set to undefined.
  const profile = check.profileId !== undefined ? { profileId: check.profileId } : {};
  const buttons: Child[] = [];
  if (check.action !== undefined && !ready) {
    const action = check.action;
    // Both carry the same action and differ in type: Review asks for a preview, the second button
    // applies it. Remove, further down, also goes through setup-apply, with the check's
    // `removeAction`.
    buttons.push(
      button("Review", "quiet", { type: "setup-preview", action, ...profile }, { id: `review-${check.id}` }, busy),
      button(action === "connect_cli" ? "Connect" : "Set up", "secondary", { type: "setup-apply", action, ...profile }, { id: `apply-${check.id}` }, busy),
    );
  }
  if (check.removeAction !== undefined && ready) {
    buttons.push(button("Remove", "quiet", { type: "setup-apply", action: check.removeAction, ...profile }, { id: `remove-${check.id}` }, busy));
  }
  return row(
    check.title,
    check.detail,
    buttons.length > 0 && h("div", { class: "row-buttons" }, buttons),
    { id: `check-${check.id}` },
    h("span", { class: `mark ${check.state}`, role: "img", "aria-label": mark[1] }, mark[0]),
  );
}

// ---- Builders ----------------------------------------------------------------------------------------------------

/** A button of type "button", disabled when asked, whose click sends the action. */
function button(text: string, classes: string, action: LocalAction, attrs: Attrs, disabled = false): HTMLElement {
  pre(filled(text), "a button says what it does");
  // `attrs` is spread last, so a caller's attribute wins over the type, class and disabled state
  // given here. Empty classes become null, which leaves the class attribute out.
  const element = h("button", { type: "button", class: classes || null, disabled, ...attrs }, text);
  element.addEventListener("click", () => act(action));
  return element;
}

/** A switch drawn from the model's state; its click asks for the opposite of what it shows. */
function toggle(label: string, on: boolean, action: SwitchSends, disabled: boolean, id: string): HTMLElement {
  pre(filled(label), "a switch is named");
  // The knob is hidden from assistive technology and the button has no text, so aria-label is the
  // switch's only name.
  const element = h(
    "button",
    { type: "button", role: "switch", id, class: on ? "switch on" : "switch", "aria-checked": String(on), "aria-label": label, disabled },
    h("span", { class: "knob", "aria-hidden": "true" }),
  );
  // `on` is the value this switch was drawn with, and the click does not flip anything here. A
  // switch showing on sends `enabled: false` and keeps showing on until a new model says
  // otherwise; two quick clicks before that send the same request twice, not on and off again.
  element.addEventListener("click", () => act({ ...action, enabled: !on }));
  return element;
}

/** A row with its title, the sub-line under it, and the end element at its right. */
function row(title: string, sub: Child, end?: Child, attrs?: Attrs, lead?: Child): HTMLElement {
  pre(filled(title), "a row has a title");
  // The wrappers for the sub-line and the end are tested here because the builder drops an empty
  // child but would still make the div around it. This lets callers pass `condition &&
  // button(...)` for the end. `lead` is the last parameter yet comes first in the row.
  return h(
    "div",
    { class: "row", ...attrs },
    lead,
    h("div", { class: "row-main" }, h("p", { class: "row-title" }, title), sub !== null && sub !== "" && h("div", { class: "row-sub" }, sub)),
    end !== null && end !== undefined && end !== false && h("div", { class: "row-end" }, end),
  );
}

/** A group of rows in a card, with its section label above when one is given. */
function card(label: string | null, rows: Child[], attrs?: Attrs): HTMLElement {
  // A null label leaves out both the heading and the aria-label, so an unnamed card is a plain
  // group. Attributes from the caller are spread last and can replace the defaults.
  return h(
    "section",
    { class: "group", "aria-label": label, ...attrs },
    label !== null && h("h2", { class: "sec-label" }, label),
    h("div", { class: "card" }, rows),
  );
}
