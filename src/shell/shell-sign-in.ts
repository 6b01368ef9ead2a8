// This computer's sign-in and sign-out, the window's sign-in, and the questions asked on the way.
import { HostFailure, post, pre, report } from "../contract/checks.js";
import { everyStep } from "../contract/steps.js";
import { signInThisMachine } from "../engine/sign-in-this-machine.js";
import { AddressRefused, parseAddress } from "../host/origins.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { SignInOutcome } from "../signin/app-link-sign-ins.js";
import type { ActAnswer } from "../ui/channels.js";
import { SERVICE_PAGES } from "../web/service-endpoints.js";
import { veltoUrl } from "../web/service-urls.js";
import { WEB_LINK_REFUSED, requestWindowLink } from "../web/window-link.js";
import type { Shell } from "./shell.js";
import { emptySetup } from "./shell-settings.js";

export const CANCEL = "Cancel";
export const MAX_TYPED_ADDRESS = 300;
/** An automatic window sign-in is tried at most once in this time, so a link the service does not honour is not asked again and again. */
export const AUTOMATIC_WINDOW_MS = 30_000;

export const UPDATE_TO_CONTINUE = "Update Velto to continue.";
export const BROKE_AFTER_SAVED = "This computer is signed in, but something in Velto broke right after. Its developers were told.";
export const BROKE_BEFORE_SAVED =
  "Something in Velto broke while signing in, and its developers were told. This computer may be signed in already: check before you try again.";
export const WINDOW_NOT_OPENED = "Velto couldn't open your account in this window.";
export const WINDOW_LINK_WARNING = "the window could not sign in with this computer's sign-in: ";

export const SIGN_OUT_TITLE = "Sign out of this computer";
export const SIGN_OUT_QUESTION = "Sign out of Velto on this computer?";
export const SIGN_OUT_DETAIL =
  "This computer stops syncing, and your agents stop running here. The Velto window is signed out too. Everything in your Velto stays as it is, and you can sign this computer in again at any time.";
export const SIGN_OUT_ANSWER = "Sign out";
export const SIGNED_OUT = "this computer signed out: the daemon stopped and its sign-in was removed; the window was signed out";
export const SIGNED_OUT_HERE = " here (Velto could not be reached to end its session)";

export const REFUSED_TITLE = "Velto cannot sign this window in";
export const REFUSED_QUESTION = "Velto cannot sign this window in with this computer's sign-in.";
export const REFUSED_DETAIL =
  "This computer was signed in before this app could sign its window in. Sign out and sign in again to let this app sign its window in.";
export const FAILED_TITLE = "Sign in to Velto";
export const FAILED_QUESTION = "Velto couldn't sign in on this computer.";
export const FAILED_HINT = "You sign in to Velto in your web browser, not in this window. Choose Try again to open it there.";

export type WindowSignIn = "signed" | "refused" | "failed";

export const signInMembers = {
  /** Asks the person a question with one answer and Cancel (the default); a headless run records it and answers yes. */
  async ask(this: Shell, title: string, question: string, detail: string, answer: string): Promise<boolean> {
    pre([question, detail, answer].every((text) => text.trim() !== ""), "a question, its detail and its answer");
    if (this.headless) {
      this.asked.push(`${question} ${detail}`);
      return true;
    }
    const chosen = await this.runtime.dialogs.ask({ title, message: question, detail, buttons: [answer, CANCEL], defaultButton: 1, cancelButton: 1 });
    return chosen === 0;
  },

  /** Setup's first step: the address the person typed, saved and begun on when it is a Velto address. */
  async setAddress(this: Shell, typed: string): Promise<ActAnswer> {
    let origin: string;
    try {
      origin = parseAddress(typed);
    } catch (error) {
      if (!(error instanceof AddressRefused)) throw error;
      this.setupModel = { ...this.setupModel, address: [...typed].slice(0, MAX_TYPED_ADDRESS).join(""), error: error.message };
      this.sendSetup();
      return { ok: false, error: error.message };
    }
    this.settings.update((settings) => {
      settings.address = origin;
    });
    // A shell already begun keeps its address; the one saved now serves from the next start.
    if (this.address === null) this.begin(origin, false);
    this.setupModel = { step: "sign-in", address: origin, error: null, custody: await this.tokens.custody() };
    this.sendSetup();
    return { ok: true };
  },

  /** Signs this computer in through the browser; answers the new access token, or null. */
  async signIn(this: Shell, thenWindow: boolean): Promise<string | null> {
    const waiting = this.appLinks.waitingUrl;
    if (waiting !== null) this.openExternal(waiting);
    const host = this.host;
    if (this.address === null || host === null || this.signingIn) return null;
    this.signingIn = true;
    this.signInError = null;
    let saved = false;
    try {
      this.log("info", "waiting for the browser to return this computer's sign-in");
      if (this.setup !== null) this.showSetupStep("waiting", null);
      await this.readMinimum();
      if (this.minimum !== null) {
        this.showSetupStep("sign-in", UPDATE_TO_CONTINUE);
        this.openRecovery("sign-in");
        return null;
      }
      const outcome = await this.signInHost();
      saved = true;
      this.log("info", "this computer’s sign-in was saved");
      await everyStep([
        () => host.signedIn(outcome.minted, outcome.email),
        () => this.deps.reports?.signedIn(),
        () => {
          this.messages?.stop();
          this.messages?.start();
        },
      ]);
      this.windowSignedInAt = 0;
      this.windowRefused = false;
      const firstRun = this.setup !== null;
      if (firstRun) {
        this.setup?.close();
        this.openComputerSetup();
      } else if (this.settingsWin !== null) this.backgroundControl(() => this.refreshComputerSetup());
      if (thenWindow && (await this.signInWindow(SERVICE_PAGES.chat, false)) === "signed" && !firstRun) this.showMain();
      return outcome.minted.access_token;
    } catch (error) {
      const expected = error instanceof HostFailure;
      if (!expected) report(error);
      const sentence = expected ? error.message : saved ? BROKE_AFTER_SAVED : BROKE_BEFORE_SAVED;
      this.signInError = sentence;
      this.log("warn", "this computer’s sign-in did not finish");
      if (this.setup !== null) this.showSetupStep("sign-in", sentence);
      if (!expected) throw error;
      return null;
    } finally {
      this.signingIn = false;
      try {
        this.refresh();
      } catch (error) {
        report(error);
      }
    }
  },

  /** The browser sign-in itself: the background service's, or in a headless run this process's own. */
  signInHost(this: Shell): Promise<SignInOutcome> {
    const open = (url: string): void => this.openExternal(url);
    const remote = this.remote;
    if (remote !== null) return remote.signIn(this.appLinks, open);
    const address = this.address;
    pre(address !== null && this.headless, "the in-process sign-in is a headless run's");
    return signInThisMachine({ origin: address, platform: this.platform, env: this.deps.env, tokens: this.tokens, links: this.appLinks, openUrl: open });
  },

  /** Setup's model at a step of the sign-in, sent to the setup page. */
  showSetupStep(this: Shell, step: "sign-in" | "waiting", error: string | null): void {
    this.setupModel = { ...this.setupModel, step, error };
    this.sendSetup();
  },

  /** Signs the main window in on `next` with a one-time link made with this computer's sign-in. */
  async signInWindow(this: Shell, next: string, automatic: boolean): Promise<WindowSignIn> {
    pre(typeof next === "string" && next.startsWith("/") && !next.startsWith("//"), "the window signs in on a path of the service");
    const { address, host, main } = this;
    if (address === null || host === null || main === null || main.isDestroyed()) return "failed";
    if (automatic && this.clock.now() - this.windowSignedInAt < AUTOMATIC_WINDOW_MS) return "failed";
    let token = await host.accessToken();
    if (token === null) {
      // The window's own navigation never opens the browser; the person's request does.
      if (automatic) return "failed";
      token = await this.signIn(false);
      if (token === null) return "failed";
    }
    if (automatic) this.windowSignedInAt = this.clock.now();
    const answer = await requestWindowLink({ origin: address, token, next, clock: this.clock });
    if (answer.kind === "answered") this.log("warn", `${WINDOW_LINK_WARNING}Velto answered ${answer.status}`);
    if (answer.kind === "failed") this.log("warn", `${WINDOW_LINK_WARNING}${answer.detail}`);
    const refused = answer.kind === "answered" && answer.status === WEB_LINK_REFUSED;
    if (refused !== this.windowRefused) {
      this.windowRefused = refused;
      this.refresh();
    }
    if (refused) return "refused";
    if (answer.kind !== "link" || main.isDestroyed()) return "failed";
    this.load(main, answer.url);
    return "signed";
  },

  /** The main window landed on the service's sign-in page at `url`: signs it in, unless it moved on meanwhile. */
  async continueWebSignIn(this: Shell, window: RuntimeWindow, url: string, next: string): Promise<void> {
    await this.readMinimum();
    if (window.isDestroyed() || window.page.address() !== url) return;
    if (this.minimum !== null) {
      this.openRecovery("sign-in");
      return;
    }
    await this.signInWindow(next, true);
  },

  /** Asks, then signs out; answers whether the person said yes. */
  async confirmSignOut(this: Shell): Promise<boolean> {
    const host = this.host;
    if (host === null || this.signingOut) return false;
    if (this.remote === null && ["signed-out", "missing"].includes(host.view().phase)) return false;
    if (!(await this.ask(SIGN_OUT_TITLE, SIGN_OUT_QUESTION, SIGN_OUT_DETAIL, SIGN_OUT_ANSWER))) return false;
    await this.signOut();
    return true;
  },

  /** The service will not sign the window in with this computer's older sign-in: offers the sign-out. */
  async explainRefused(this: Shell): Promise<void> {
    if (await this.ask(REFUSED_TITLE, REFUSED_QUESTION, REFUSED_DETAIL, "Sign out…")) await this.confirmSignOut();
  },

  /** The window could not be signed in: says why and offers the browser sign-in again. */
  async explainSignInFailed(this: Shell): Promise<void> {
    if (this.signingIn) return;
    const reason = this.signInError ?? WINDOW_NOT_OPENED;
    if ((await this.ask(FAILED_TITLE, FAILED_QUESTION, `${reason} ${FAILED_HINT}`, "Try again")) && !this.headless) await this.signIn(true);
  },

  /** Signs this computer and the window out; a failed sign-out of the host leaves both signed in. */
  async signOut(this: Shell): Promise<void> {
    const { address, host, edge } = this;
    if (address === null || host === null || edge === null || this.signingOut) return;
    this.signingOut = true;
    try {
      try {
        this.retireTraySession();
      } catch (error) {
        report(error);
      }
      await host.signOut();
      // Only now: a sign-out that failed keeps setup and Settings showing this computer signed in.
      for (const step of [() => this.forgetSignIn(address), () => this.sendSetup(), () => this.sendSettings()]) {
        try {
          await step();
        } catch (error) {
          report(error);
        }
      }
      let ended = false;
      await everyStep([
        async () => {
          ended = (await edge.signOut()) === "done";
        },
        () => this.runtime.session.clearStorage(address),
        () => {
          this.signInError = null;
          this.windowRefused = false;
          this.pageBadge = 0;
          this.edgeRead = { kind: "signed-out" };
          this.edgeSince = this.clock.now();
        },
        () => this.notifier.settle(new Set()),
        () => {
          this.messages?.stop();
          this.messages?.start();
        },
        () => this.quick?.close(),
        () => {
          const main = this.main;
          if (main !== null && !main.isDestroyed()) this.load(main, veltoUrl(address, SERVICE_PAGES.login));
        },
      ]);
      this.log("info", ended ? SIGNED_OUT : `${SIGNED_OUT}${SIGNED_OUT_HERE}`);
      if (this.headless) post(host.view().phase === "signed-out", "a headless sign-out leaves the host signed out");
    } finally {
      this.signingOut = false;
      for (const step of [() => this.refresh(), () => this.wakeTray()]) {
        try {
          step();
        } catch (error) {
          report(error);
        }
      }
    }
  },

  /** Setup back at its sign-in step and this computer's setup empty, once the host has signed out. */
  async forgetSignIn(this: Shell, address: string): Promise<void> {
    this.setupModel = { step: "sign-in", address, error: null, custody: await this.tokens.custody() };
    this.setupPoll?.();
    this.setupPoll = null;
    this.computer = emptySetup(null);
  },
};

export type SignInMembers = typeof signInMembers;
