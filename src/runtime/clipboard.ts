// The system clipboard, as far as the shell writes it.

export interface Clipboard {
  writeText(text: string): void;
}
