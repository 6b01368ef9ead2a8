// A process that keeps updating one settings file, saying each finished update on its standard output,
// until it is killed: the test kills it between any two of its system calls.
import { SettingsFile } from "./settings-file.js";

const path = process.argv[2]!;
const settings = new SettingsFile(path);
for (let round = 1; ; round++) {
  settings.update((s) => {
    s.window.x = round % 100_000;
    s.address = `https://round-${round}.velto.test`;
    s.powerGuidanceDismissed = round % 2 === 0;
  });
  process.stdout.write(`${round}\n`);
}
