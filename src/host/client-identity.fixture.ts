// Child program for the install-id race: waits for a shared start time, then prints the id it got.
import { installIdAt } from "./client-identity.js";

const [path, startAt] = process.argv.slice(2) as [string, string];
const start = Number(startAt);
while (Date.now() < start) {
  // Spin so that every racer reaches the file in the same few milliseconds.
}
process.stdout.write(`${installIdAt(path)}\n`);
