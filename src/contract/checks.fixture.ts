// A child program with no failure policy installed, so that reports reach the default handler.
import { onFailure, pre, reported } from "./checks.js";

if (process.argv[2] === "inside") {
  onFailure(() => {
    reported(new Error("told inside the handler"));
  });
}
try {
  pre(false, `a rule about the token ${"0123456789abcdef".repeat(4)}`);
} catch {
  // The check threw its violation; the program goes on unless the mode ends it.
}
process.stdout.write("went on\n");
