// Fixture "packaged apps" for the background service's installation: a folder per version with a launcher script,
// a package.json that names the version and a resources folder, described as the running app describes itself.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopSelf } from "../../src/background/desktop-self.js";

export const LAUNCHER = "velto";

export interface PackagedAppOptions {
  /** The launcher's text; by default a shell script that prints the version. */
  launcher?: string;
  build?: string | null;
  packaged?: boolean;
  /** Extra files of the resources folder, by name. */
  resources?: Record<string, string>;
}

/** Makes `<parent>/velto-<version>` and answers the app's description of itself. */
export function packagedApp(parent: string, version: string, options: PackagedAppOptions = {}): DesktopSelf {
  const source = join(parent, `velto-${version}${options.build ? `-${options.build}` : ""}`);
  mkdirSync(join(source, "resources"), { recursive: true, mode: 0o755 });
  const executable = join(source, LAUNCHER);
  writeFileSync(executable, options.launcher ?? `#!/bin/sh\necho "Velto ${version}"\n`);
  chmodSync(executable, 0o755);
  writeFileSync(join(source, "package.json"), `${JSON.stringify({ name: "velto", version })}\n`);
  writeFileSync(join(source, "resources", "app.txt"), `the app of ${version}\n`);
  for (const [name, text] of Object.entries(options.resources ?? {})) writeFileSync(join(source, "resources", name), text);
  return { packaged: options.packaged ?? true, version, build: options.build ?? null, source, executable, image: false };
}
