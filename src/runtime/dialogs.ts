// Native dialogs: a question with plain buttons, a thing told with OK, and an error box.
import type { RuntimeWindow } from "./windows.js";

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /** Plain buttons, in order. */
  readonly buttons: readonly string[];
  /** The index of the default button. */
  readonly defaultButton: number;
  /** The index that Escape and closing the dialog choose. */
  readonly cancelButton: number;
  /** The window the dialog belongs to, or null for none. */
  readonly window?: RuntimeWindow | null;
}

export interface Telling {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
}

export interface Dialogs {
  /** Answers the index of the button chosen; without dialogs, the cancel button at once. */
  ask(question: Question): Promise<number>;
  /** An information dialog with one "OK" button; resolves when it closes. */
  tell(telling: Telling): Promise<void>;
  /** An error box with a title and a text; never waits. */
  errorBox(title: string, text: string): void;
}
