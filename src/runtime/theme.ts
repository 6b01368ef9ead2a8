// The system's colour theme.
import type { Unsubscribe } from "./page.js";

export interface SystemTheme {
  /** The system prefers dark colours now. */
  dark(): boolean;
  onChanged(listener: () => void): Unsubscribe;
}
