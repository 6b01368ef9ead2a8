// Dialogs over Electron's dialog module, with plain buttons.
import type { BrowserWindow, Dialog, MessageBoxOptions } from "electron";
import type { Dialogs, Question, Telling } from "../dialogs.js";
import { browserWindowOf } from "./windows.js";

export function electronDialogs(dialog: Pick<Dialog, "showMessageBox" | "showErrorBox">): Dialogs {
  // Resolves to the index of the pressed button. The two calls differ because showMessageBox takes
  // the parent window as a leading argument, which is left out when there is none.
  const show = async (options: MessageBoxOptions, window: BrowserWindow | null): Promise<number> =>
    (window === null ? await dialog.showMessageBox(options) : await dialog.showMessageBox(window, options)).response;
  return {
    // The answer is an index into question.buttons; dismissing the box without pressing a button
    // yields cancelButton.
    ask: (question: Question) =>
      show(
        {
          type: "question",
          title: question.title,
          message: question.message,
          detail: question.detail,
          buttons: [...question.buttons],
          defaultId: question.defaultButton,
          cancelId: question.cancelButton,
          noLink: true,
        },
        question.window ? browserWindowOf(question.window) : null,
      ),
    // The button index is dropped: with a single button, the promise only says that the box was
    // closed.
    async tell(telling: Telling): Promise<void> {
      await show(
        { type: "info", title: telling.title, message: telling.message, detail: telling.detail, buttons: ["OK"], defaultId: 0, noLink: true },
        null,
      );
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),
  };
}
