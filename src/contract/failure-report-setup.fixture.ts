// A process that installs the failure policy and its report store, then meets the failure it is asked for.
import { pre } from "./checks.js";
import { serving } from "./failure-policy.js";
import { installFailurePolicy, keepReportsIn } from "./failure-report-setup.js";

const [folder, what] = process.argv.slice(2);
installFailurePolicy();
keepReportsIn(folder!, { appVersion: "1.4.2", build: null });

/** Fails as a person's data might make it fail: the words carry a path and an address. */
function readTaxes(): never {
  throw new Error("cannot open /home/alice/taxes.pdf for alice@example.com");
}

if (what === "uncaught-while-serving") {
  serving();
  setTimeout(readTaxes, 0);
  setTimeout(() => process.exit(0), 20);
} else if (what === "repeats-while-serving") {
  serving();
  for (let i = 0; i < 5; i++) {
    try {
      pre(false, `a rule about /home/alice/file-${i}`);
    } catch {
      // Caught and carried on, as a loop would.
    }
  }
} else if (what === "uncaught-while-starting") {
  readTaxes();
}
