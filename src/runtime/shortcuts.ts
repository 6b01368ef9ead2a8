// System-wide keyboard shortcuts.

export interface GlobalShortcuts {
  /** Registers an accelerator ("CommandOrControl+Shift+Space"); false when the system or another app refused it. */
  register(accelerator: string, listener: () => void): boolean;
  unregisterAll(): void;
}
