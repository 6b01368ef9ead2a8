// Times `redact` on texts of 8,000 and 64,000 characters built to make backtracking patterns slow,
// and prints the ratio: linear work gives about 8. Run after the build: node build/bench/redact.js
import { redact } from "../src/contract/redact.js";

const SMALL_CHARS = 8_000;
const LARGE_CHARS = 64_000;
const ROUNDS = 40;

/** Near misses of every shape: each unit starts a match that fails late, or runs on and on. */
const HOSTILE_UNITS: ReadonlyArray<[string, string]> = [
  ["token-like parts joined by dots", "eyJaaaaaaaa."],
  ["a token start with a short first part", "eyJ-"],
  ["service token prefixes with dashes", "velto_-"],
  ["capability prefixes glued together", "cap_cap_"],
  ["hexadecimal runs one digit short", `${"0123456789abcdef".repeat(4).slice(1)}_`],
  ["secret query names without a value end", "?code=&token="],
  ["capital fragment names without a value end", "#ACCESS_TOKEN=&Code="],
  ["escapes before token starts", "\\nvat_-\\u000aeyJ-"],
  ["backslashes", "\\"],
  ["one long word", "a"],
  ["blanks and line breaks", " \n\t"],
];

function hostile(unit: string, chars: number): string {
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
}

/** The shortest time of one `redact` over the text, in milliseconds: the least disturbed by the collector. */
function timeOf(text: string): number {
  for (let i = 0; i < 3; i++) redact(text);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    redact(text);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[0] as number;
}

let smallTotal = 0;
let largeTotal = 0;
console.log(`${"input".padEnd(44)} ${`${SMALL_CHARS} chars`.padStart(12)} ${`${LARGE_CHARS} chars`.padStart(12)} ${"ratio".padStart(7)}`);
for (const [name, unit] of HOSTILE_UNITS) {
  const small = timeOf(hostile(unit, SMALL_CHARS));
  const large = timeOf(hostile(unit, LARGE_CHARS));
  smallTotal += small;
  largeTotal += large;
  console.log(`${name.padEnd(44)} ${`${small.toFixed(3)} ms`.padStart(12)} ${`${large.toFixed(3)} ms`.padStart(12)} ${(large / small).toFixed(1).padStart(7)}`);
}
console.log(`${"all inputs".padEnd(44)} ${`${smallTotal.toFixed(3)} ms`.padStart(12)} ${`${largeTotal.toFixed(3)} ms`.padStart(12)} ${(largeTotal / smallTotal).toFixed(1).padStart(7)}`);
console.log(`ratio of ${LARGE_CHARS} to ${SMALL_CHARS} characters: ${(largeTotal / smallTotal).toFixed(1)} (linear work gives about 8)`);
