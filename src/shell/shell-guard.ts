// Where the pages of each window may go, what the browser session's pages may do, and the watch of their renderers.
import type { Shell } from "./shell.js";

export const guardMembers = {
  /** Opens an address with the system's handler; a headless run records it instead. */
  async openExternal(this: Shell, url: string): Promise<void> {
    if (this.headless) {
      this.external.push(url);
      return;
    }
    await this.runtime.links.open(url);
  },

  // Not built yet: the navigation guards, the session's permission policy and the renderer watch.
  guardSession(this: Shell): void {},
  guard(this: Shell): void {},
  guardLocal(this: Shell): void {},
  follow(this: Shell): void {},
  watchRenderer(this: Shell): void {},
  pong(this: Shell): void {},
};

export type GuardMembers = typeof guardMembers;
