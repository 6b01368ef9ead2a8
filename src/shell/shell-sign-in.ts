// This computer's sign-in and sign-out, the window's sign-in, and the questions asked on the way.
import type { ActAnswer } from "../ui/channels.js";
import type { RuntimeWindow } from "../runtime/windows.js";
import type { Shell } from "./shell.js";

export const CANCEL = "Cancel";

export const signInMembers = {
  /** Asks the person a question with one answer and Cancel (the default); a headless run records it and answers yes. */
  async ask(this: Shell, title: string, question: string, detail: string, answer: string): Promise<boolean> {
    if (this.headless) {
      this.asked.push(`${question} ${detail}`);
      return true;
    }
    const chosen = await this.runtime.dialogs.ask({ title, message: question, detail, buttons: [answer, CANCEL], defaultButton: 1, cancelButton: 1 });
    return chosen === 0;
  },

  // Not built yet: setup's address, sign-in and sign-out, and the window's sign-in.
  async setAddress(this: Shell, _typed: string): Promise<ActAnswer> {
    return { ok: false };
  },
  async signIn(this: Shell, _thenWindow: boolean): Promise<string | null> {
    return null;
  },
  async confirmSignOut(this: Shell): Promise<boolean> {
    return false;
  },
  async signOut(this: Shell): Promise<void> {},
  explainRefused(this: Shell): void {},
  explainSignInFailed(this: Shell): void {},
  async signInWindow(this: Shell, _next: string, _automatic: boolean): Promise<"signed" | "refused" | "failed"> {
    return "failed";
  },
  async continueWebSignIn(this: Shell, _window: RuntimeWindow, _url: string, _next: string): Promise<void> {},
};

export type SignInMembers = typeof signInMembers;
