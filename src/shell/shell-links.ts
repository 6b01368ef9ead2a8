// velto:// links from the command line, a second launch and notifications.
import type { Shell } from "./shell.js";

export const linkMembers = {
  // Not built yet: the links and the second launch.
  handleArgv(this: Shell, _argv: readonly string[]): void {},
  secondLaunch(this: Shell, _argv: readonly string[]): void {
    if (this.address === null) this.setup?.focus();
  },
  openDeepLink(this: Shell, _link: string): void {},
  async reviewGitHub(this: Shell): Promise<void> {},
};

export type LinkMembers = typeof linkMembers;
