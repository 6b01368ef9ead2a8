// A second process at the installation gate of the root in argv[3]:
//   count <root> <counter file> <times>: that many read-modify-write increments of the counter, each under the gate;
//   hold <root>: takes the gate, prints "held", and lets it go when its standard input ends.
// Its clock runs fifty times faster than real time, so a wait for a held gate costs little.
import { readFileSync } from "node:fs";
import { clockOver, nodeTimer } from "../base/clock.js";
import { onFailure } from "../contract/checks.js";
import { installationLock } from "./installation-gate.js";
import { writeServiceFile } from "./service-files.js";

onFailure(() => undefined);
const FACTOR = 50;
const started = performance.now();
const fast = () => (performance.now() - started) * FACTOR;
const clock = clockOver(() => Date.now() + fast(), fast, (ms, run, keepsAlive) => nodeTimer(ms / FACTOR, run, keepsAlive));

const [mode, root = "", counter = "", times = "0"] = process.argv.slice(2);
try {
  if (mode === "count") {
    for (let i = 0; i < Number(times); i++) {
      await installationLock(
        root,
        async () => {
          const value = Number(readFileSync(counter, "utf8"));
          await writeServiceFile(counter, Buffer.from(String(value + 1)));
        },
        120_000,
        { clock },
      );
    }
    process.exit(0);
  } else if (mode === "hold") {
    await installationLock(
      root,
      () =>
        new Promise<void>((resolve) => {
          process.stdout.write("held\n");
          process.stdin.resume();
          process.stdin.on("end", resolve);
        }),
      0,
      { clock },
    );
    process.exit(0);
  }
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(3);
}
