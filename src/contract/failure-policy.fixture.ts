// A child program for the failure policy's tests: runs the scenario named by its first argument.
// Alert lines go to standard error (and to the log file named by VELTO_TEST_LOG); kept failures
// and the exit hook are told on standard output as JSON lines.
import { ContractViolation, pre, report } from "./checks.js";
import { install, serving } from "./failure-policy.js";
import { openLog, writeReport } from "./log.js";
import { redact } from "./redact.js";
import { ManualClock } from "../../test/support/manual-clock.js";

const MINUTE_MS = 60_000;
export const T0 = Date.parse("2026-01-01T00:00:00.000Z");

const clock = new ManualClock(T0);

function tell(record: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

function mark(words: string): void {
  process.stderr.write(`-- ${words}\n`);
}

/** Breaks a rule at one and the same place each time. */
function broken(words: string): void {
  try {
    pre(false, words);
  } catch {
    // Reported by the check; the scenario goes on.
  }
}

/** A word of letters only, different for each number, so no part of it counts as varying. */
function letters(n: number): string {
  let word = "";
  let rest = n;
  do {
    word = String.fromCharCode(0x61 + (rest % 26)) + word;
    rest = Math.floor(rest / 26);
  } while (rest > 0);
  return word;
}

function installed(phase: "starting" | "serving" = "starting"): void {
  if (process.env.VELTO_TEST_LOG) openLog(process.env.VELTO_TEST_LOG);
  install(
    {
      clean: redact,
      write: writeReport,
      keep: (violation, wentOn) => tell({ keep: violation.message, wentOn }),
      exit: () => tell({ exit: true }),
    },
    phase,
    clock,
  );
}

const scenarios: Record<string, () => void> = {
  queue() {
    serving();
    installed();
    for (let i = 0; i < 25; i++) broken(`rule ${letters(i)}`);
    mark("serving");
    serving();
    serving();
    broken("rule after");
  },

  bare() {
    install({}, "serving", clock);
    broken(`token ${"0123456789abcdef".repeat(4)} refused`);
  },

  stop() {
    installed();
    broken("x");
    tell({ reached: true });
  },

  uncaughtServing() {
    installed();
    serving();
    setTimeout(() => {
      throw new Error("boom eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fw");
    });
    setTimeout(() => void Promise.reject(new TypeError("lost promise")), 5);
    setTimeout(() => tell({ wentOn: true }), 20);
  },

  uncaughtStarting() {
    installed();
    broken("queued one");
    broken("queued two");
    setTimeout(() => {
      throw new Error("start-up failed");
    });
  },

  rejectedStarting() {
    installed();
    broken("queued one");
    broken("queued two");
    void Promise.reject(new RangeError("start-up refused"));
  },

  folding() {
    installed("serving");
    const step = (minutes: number, words: string) => {
      clock.wall = T0 + minutes * MINUTE_MS;
      mark(`at ${minutes}`);
      broken(words);
    };
    step(0, "order 12 failed");
    step(1, "order 345 failed");
    step(2, "order 3f2504e0-4f89-11d3-9a0c-0305e82c3301 failed");
    step(3, "order 01ARZ3NDEKTSV4RRFFQ69G5FAV failed");
    step(9, "order 0123456789abcdef0 failed");
    // The folding's ten-minute timer falls due with the wall clock at ten minutes.
    clock.wall = T0;
    mark("tick 10");
    clock.advance(10 * MINUTE_MS);
    step(11, "order 7 failed");
    step(12, "order 8 failed");
    step(22, "order 9 failed");
    step(21, "order 10 failed");
    step(21.5, "order 11 failed");
    mark("exit");
  },

  cap() {
    installed("serving");
    for (let i = 0; i < 200; i++) broken(`rule ${letters(i)}`);
    clock.wall = T0 + 1000;
    broken(`rule ${letters(0)}`);
    broken(`rule ${letters(1)}`);
    mark("full");
    broken("rule new one");
    mark("next");
    broken("rule new two");
  },

  lines() {
    installed("serving");
    const nowhere = new ContractViolation("invariant", "no place");
    nowhere.stack = [
      "ContractViolation: invariant failed: no place",
      "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
      "    at new Promise (<anonymous>)",
      "    at Object.<anonymous> (/opt/app/node_modules/some-lib/index.js:3:4)",
      "    at pre (/opt/app/build/src/contract/checks.js:5:6)",
    ].join("\n");
    report(nowhere);
    const long = new ContractViolation("postcondition", `${"m".repeat(670)} ${"0123456789abcdef".repeat(4)} and more`);
    long.stack = `ContractViolation: x\n    at run (/opt/app/build/src/host/${"d".repeat(300)}.js:41:7)\n${"s".repeat(3000)}`;
    report(long);
    report("a thrown text");
  },

  straddle() {
    installed("serving");
    // The file's last 200 characters begin 40 characters before the end of the token in its path.
    const token = `vat_${"0123456789abcdef".repeat(4)}`;
    const violation = new ContractViolation("invariant", "a secret in the place");
    violation.stack = `ContractViolation: x\n    at run (/opt/app/build/src/host/${token}/${"e".repeat(156)}.js:7:1)`;
    report(violation);
  },

  streams() {
    installed("serving");
    for (const code of ["EPIPE", "EIO", "ECONNRESET", "ERR_STREAM_DESTROYED", "EBADF"]) {
      process.stdout.emit("error", Object.assign(new Error(`write ${code}`), { code }));
    }
    process.stderr.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
  },

  epipe() {
    installed("serving");
    let left = 200;
    const again = setInterval(() => {
      process.stdout.write("x".repeat(1024));
      if (--left === 0) {
        clearInterval(again);
        mark("done");
      }
    }, 1);
  },
};

const run = scenarios[process.argv[2] ?? ""];
if (!run) {
  process.stderr.write(`unknown scenario ${process.argv[2] ?? ""}\n`);
  process.exit(2);
}
run();
