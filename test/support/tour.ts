// `npm run tour`: the whole app headless through every step of a person's first day, on a machine without a
// display. It starts the stand-in engine and web service, runs the built app headless on the browser-backed runtime,
// and writes at each step a PNG of each window and the shell's snapshot as JSON into a folder it names.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, missingChromium } from "../../src/runtime/browser/chromium-launch.js";
import { journey, journeyWorld, type Step } from "./headless-journey.js";

const folder = fileURLToPath(new URL("../../tour/", import.meta.url));

if (findChromium() === null) {
  console.error(`The tour needs chromium-headless-shell: ${missingChromium()}`);
  process.exit(1);
}
await rm(folder, { recursive: true, force: true });
await mkdir(folder, { recursive: true });
console.log(`Touring the Velto desktop app headless; the frames and snapshots go to ${folder}`);

let taken = 0;
const world = await journeyWorld();
let failure: unknown = null;
try {
  const { end } = await journey(world, async (step: Step) => {
    taken += 1;
    const place = join(folder, `${String(taken).padStart(2, "0")}-${step.name.replace(/ /g, "-")}`);
    await mkdir(place, { recursive: true });
    await writeFile(join(place, "snapshot.json"), `${JSON.stringify(step.snapshot, null, 2)}\n`);
    const windows = Object.entries(step.frames);
    for (const [name, png] of windows) await writeFile(join(place, `${name}.png`), png);
    console.log(`${String(taken).padStart(2)}. ${step.name}: ${step.account}`);
    console.log(`    frames: ${windows.map(([name]) => `${name}.png`).join(", ")}; tray: ${step.snapshot.tray?.said ?? "none"}`);
  });
  console.log(`The app ended with exit code ${end.code ?? `signal ${end.signal}`}.`);
  if (end.code !== 0) process.exitCode = 1;
} catch (error) {
  failure = error;
} finally {
  await world.close();
}
if (failure !== null) {
  console.error(`The tour stopped after ${taken} steps: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exitCode = 1;
} else console.log(`Look at the frames in ${folder}`);
