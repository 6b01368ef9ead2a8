// Full garbage collections on demand, so a test sees what a long run drops: anything held only weakly.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

export function collectGarbage(times = 2): void {
  for (let n = 0; n < times; n++) gc();
}
