import { test } from "node:test";
import assert from "node:assert/strict";
import { ContractViolation, HostFailure, onFailure, pre, violationOf } from "./checks.js";
import {
  childEnded,
  factsOf,
  framesOf,
  isSafeMessage,
  placeIn,
  safeFile,
  safeFrame,
  safeKept,
  safeMessage,
} from "./safe-failure-facts.js";

// Checks report what they break; these tests only look at the facts.
onFailure(() => {});

const HERE = "build/src/contract/safe-failure-facts.test.js";

function withStack(error: Error, stack: string): Error {
  Object.defineProperty(error, "stack", { value: stack, configurable: true, writable: true });
  return error;
}

test("stack lines become safe frames, and anything of the person's becomes elsewhere", () => {
  const cases: Array<[string, string | null]> = [
    ["    at run (/home/alice/velto/build/src/shell/start.js:12:7)", "at build/src/shell/start.js:12:7"],
    ["at f (C:\\Users\\alice\\Velto\\build\\src\\contract\\x.js:10:5)", "at build/src/contract/x.js:10:5"],
    ["at file:///home/alice/velto/build/src/web/tool-client.js:3:9", "at build/src/web/tool-client.js:3:9"],
    ["at async Promise.all (file:///opt/velto/build/scripts/a.mjs:1:2)", "at build/scripts/a.mjs:1:2"],
    ["at new Shell (/opt/Velto/resources/app.asar/dist/main.cjs:40:1)", "at app.asar/dist/main.cjs:40:1"],
    ["at async /srv/x/build/src/a.ts:5:6", "at build/src/a.ts:5:6"],
    [
      "at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
      "at node:internal/process/task_queues:95:5",
    ],
    ["at node:electron/js2c/browser_init:2:104321", "at node:electron/js2c/browser_init:2:104321"],
    // A dependency inside our own root, even nested, is named from the last dependency folder on.
    [
      "at x (/opt/velto/build/node_modules/foo/node_modules/bar/lib/x.js:1:2)",
      "at node_modules/bar/lib/x.js:1:2",
    ],
    ["at y (/home/alice/velto/build/src/node_modules/@velto/c/i.js:8:1)", "at node_modules/@velto/c/i.js:8:1"],
    ["at z (https://velto.example/assets/app.js?v=1:200:30)", "at elsewhere:200:30"],
    ["at z (/home/alice/Documents/tax return 2025.js:1:1)", "at elsewhere:1:1"],
    ["at z (/home/alice/build/src/notes.txt:1:1)", "at elsewhere:1:1"],
    ["at z (/home/alice/.secret/build/src/.hidden.js:1:1)", "at elsewhere:1:1"],
    ["at z (internal:secret/x:1:1)", "at elsewhere:1:1"],
    ["at eval (eval at <anonymous> (/home/alice/a.js:1:1), <anonymous>:1:1)", "at elsewhere:1:1"],
    // A folder named by a secret's shape would carry the secret out: the place is elsewhere.
    ["at z (/opt/velto/build/node_modules/vat_0123456789abcdef0123/index.js:4:2)", "at elsewhere:4:2"],
    [`at z (/home/alice/velto/build/src/${"0123456789abcdef".repeat(4)}/a.js:1:1)`, "at elsewhere:1:1"],
    ["at z (/opt/velto/build/src/cap_Zx9/a.js:1:1)", "at elsewhere:1:1"],
    ["at node_modules/vrt_0123456789abcdef0123/x.js:1:2", "at elsewhere:1:2"],
    // Lines that already are safe stay as they are.
    ["at build/src/node_modules/x.js:1:2", "at build/src/node_modules/x.js:1:2"],
    ["at elsewhere:3:4", "at elsewhere:3:4"],
    // No frames.
    ["at new Promise (<anonymous>)", null],
    ["at Array.forEach (<anonymous>)", null],
    ["    at f (/home/alice/build/src/a.js:1234567890:1)", null],
    ["Error: boom", null],
    [`at f (/a/build/src/${"x".repeat(2000)}.js:1:1)`, null],
  ];
  for (const [line, expected] of cases) assert.equal(safeFrame(line), expected, line);
});

test("a path is reduced to the shortest safe ending of the first form that fits", () => {
  const cases: Array<[string, string]> = [
    ["/home/alice/velto/build/src/a/b.js", "build/src/a/b.js"],
    ["/x/app.asar/dist/build/src/a.js", "build/src/a.js"],
    ["/x/build/dist/" + Array(14).fill("s").join("/") + ".js", "elsewhere"],
    ["/x/build/dist/" + Array(13).fill("s").join("/") + ".js", "build/dist/" + Array(13).fill("s").join("/") + ".js"],
    ["/x/build/src/" + "a".repeat(81) + ".js", "elsewhere"],
    ["node:internal/a/b/c/d/e/f", "node:internal/a/b/c/d/e/f"],
    ["node:internal/a/b/c/d/e/f/g/h", "elsewhere"],
    ["node:Internal/x", "elsewhere"],
    ["/x/build/src/a.js#frag", "build/src/a.js"],
  ];
  for (const [path, expected] of cases) assert.equal(safeFile(path), expected, path);
});

test("frames are read only after the whole message, never from it", () => {
  const error = new Error("two lines\n    at leak (/home/alice/private/build/src/secret.js:1:1)");
  const frames = framesOf(error);
  assert.ok(frames.length > 0);
  assert.ok(frames[0]!.startsWith(`at ${HERE}:`), frames[0]);
  assert.ok(!frames.some((f) => f.includes("secret")));

  const changed = new Error("first words");
  void changed.stack;
  changed.message = "later words";
  assert.deepEqual(framesOf(changed), []);

  const system = withStack(Object.assign(new Error("bad"), { code: "ERR_X" }), "Error [ERR_X]: bad\n    at f (/a/build/src/x.js:1:2)");
  assert.deepEqual(framesOf(system), ["at build/src/x.js:1:2"]);

  const empty = withStack(new Error(""), "Error\n    at f (/a/build/src/x.js:1:2)");
  assert.deepEqual(framesOf(empty), ["at build/src/x.js:1:2"]);

  const glued = withStack(new Error("m"), "Error: m trailing\n    at f (/a/build/src/x.js:1:2)");
  assert.deepEqual(framesOf(glued), []);

  const many = withStack(
    new Error("m"),
    "Error: m\n" + Array.from({ length: 40 }, (_, i) => `    at f${i} (/a/build/src/x.js:${i + 1}:1)`).join("\n"),
  );
  const thirty = framesOf(many);
  assert.equal(thirty.length, 30);
  assert.equal(thirty[29], "at build/src/x.js:30:1");

  assert.deepEqual(framesOf("text"), []);
  assert.deepEqual(framesOf(withStack(new Error("m"), undefined as unknown as string)), []);
});

test("a stack beyond the read bound is cut, and a frame cut in half is not read", () => {
  const frame = "    at f (/a/build/src/x.js:12:34)";
  const bound = 64_000 + "m".length;
  // The bound falls inside the frame, just before its last digit.
  const filler = "x".repeat(bound - "Error: m\n".length - "\n".length - (frame.length - 1));
  const cut = withStack(new Error("m"), `Error: m\n${filler}\n${frame}`);
  assert.deepEqual(framesOf(cut), []);
  const whole = withStack(new Error("m"), `Error: m\n${frame}\n${"y".repeat(70_000)}\n${frame}`);
  assert.deepEqual(framesOf(whole), ["at build/src/x.js:12:34"]);
});

test("the facts of violations, errors and other thrown values", () => {
  let violation: unknown;
  try {
    pre(false, "the person's words /home/alice/x");
  } catch (error) {
    violation = error;
  }
  const contract = factsOf(violation);
  assert.equal(contract.kind, "precondition");
  assert.equal(contract.name, "ContractViolation");
  assert.equal(contract.code, null);
  assert.ok(contract.frames[0]!.startsWith(`at ${HERE}:`), contract.frames[0]);

  const odd = new ContractViolation("invariant", "x");
  (odd as unknown as { kind: string }).kind = "sideways";
  assert.equal(factsOf(odd).kind, "invariant");

  const wrapped = violationOf(new TypeError("cannot read /home/alice/taxes"));
  const crash = factsOf(wrapped);
  assert.equal(crash.kind, "crash");
  assert.equal(crash.name, "TypeError");
  assert.ok(crash.frames[0]!.startsWith(`at ${HERE}:`));

  const cases: Array<[unknown, { name: string; code: string | null }]> = [
    [Object.assign(new HostFailure("Words for alice."), { code: "ENOENT" }), { name: "HostFailure", code: "ENOENT" }],
    [Object.assign(new HostFailure("x"), { code: "enoent" }), { name: "HostFailure", code: null }],
    [Object.assign(new Error("x"), { code: -2 }), { name: "Error", code: null }],
    [Object.assign(new Error("x"), { code: "E" }), { name: "Error", code: null }],
    [new (class extends Error {})("anonymous class"), { name: "Error", code: null }],
    [new (class Ünicode extends Error {})("x"), { name: "Error", code: null }],
  ];
  for (const [value, expected] of cases) {
    const facts = factsOf(value);
    assert.equal(facts.kind, "crash");
    assert.equal(facts.name, expected.name);
    assert.equal(facts.code, expected.code);
  }

  assert.deepEqual(factsOf("boom at /home/alice"), { kind: "crash", name: "thrown value", code: null, frames: [] });
  assert.deepEqual(factsOf(violationOf("thrown text")), { kind: "crash", name: "thrown value", code: null, frames: [] });
  assert.deepEqual(factsOf(42), { kind: "crash", name: "thrown value", code: null, frames: [] });

  // A wrapping made by another copy of the contract carries nothing behind it.
  const foreign = new Error("invariant failed: unexpected failure: Error: secret");
  Object.defineProperty(foreign, "name", { value: "ContractViolation" });
  assert.deepEqual(factsOf(foreign), { kind: "crash", name: "Error", code: null, frames: [] });

  const hostile = new Proxy(new Error("x"), {
    get() {
      throw new Error("no");
    },
    getPrototypeOf() {
      throw new Error("no");
    },
  });
  const facts = factsOf(hostile);
  assert.equal(facts.kind, "crash");
  assert.deepEqual(facts.frames, []);
});

test("facts never carry the words of a message", () => {
  const error = Object.assign(new RangeError("alice@example.com lives at /home/alice"), { code: "ERR_OUT_OF_RANGE" });
  const text = JSON.stringify(factsOf(error)) + safeMessage(factsOf(error));
  assert.ok(!text.includes("alice"), text);
  assert.ok(!text.includes("example"), text);
});

test("the place skips the contract's own files and prefers our own code", () => {
  assert.equal(placeIn([]), null);
  assert.equal(
    placeIn([
      "at node:internal/x:1:1",
      "at build/src/contract/checks.js:9:9",
      "at node_modules/dep/a.js:2:2",
      "at build/src/shell/start.js:3:3",
    ]),
    "build/src/shell/start.js:3:3",
  );
  assert.equal(placeIn(["at node_modules/dep/a.js:2:2", "at node_modules/@velto/x/a.js:4:4"]), "node_modules/@velto/x/a.js:4:4");
  assert.equal(placeIn(["at elsewhere:1:2", "at app.asar/dist/a.js:5:5"]), "app.asar/dist/a.js:5:5");
  assert.equal(placeIn(["at elsewhere:1:2", "at build/src/contract/checks.js:1:1"]), "elsewhere:1:2");
});

test("safe messages are made only of kinds, class names, codes and places", () => {
  const frames = ["at build/src/a.js:1:2"];
  assert.equal(safeMessage({ kind: "precondition", name: "ContractViolation", code: null, frames }), "precondition failed at build/src/a.js:1:2");
  assert.equal(safeMessage({ kind: "crash", name: "TypeError", code: null, frames }), "TypeError at build/src/a.js:1:2");
  assert.equal(safeMessage({ kind: "crash", name: "Error", code: "ENOENT", frames: [] }), "Error ENOENT");
  const forms: Array<[string, boolean]> = [
    ["invariant failed", true],
    ["thrown value", true],
    ["a crash at elsewhere:1:2", true],
    ["HostFailure ENOENT at build/src/a.js:1:2", true],
    ["Error ENOENT at /home/alice/a.js:1:2", false],
    ["Error: cannot open /home/alice", false],
    ["precondition failed: the words", false],
    ["Hello world", false],
  ];
  for (const [message, safe] of forms) assert.equal(isSafeMessage(message), safe, message);
});

test("the child-ended sentence names only known types and endings", () => {
  const cases: Array<[unknown[], string]> = [
    [["window", "renderer", "crashed", 139], "A window renderer ended: crashed (exit code 139)"],
    [["Utility", "process", "killed", -9], "A Utility process ended: killed (exit code -9)"],
    [["utility", "process", "oom", 1], "A other process ended: oom (exit code 1)"],
    [["Pepper Plugin Broker", "other", "my reason", 1], "A Pepper Plugin Broker process ended: other (exit code 1)"],
    [["GPU", "process", "abnormal-exit", 12_345_678_901], "A GPU process ended: abnormal-exit (exit code 2345678901)"],
    [["GPU", "process", "abnormal-exit", -12_345_678_901], "A GPU process ended: abnormal-exit (exit code -2345678901)"],
    [["GPU", "process", "abnormal-exit", 1.5], "A GPU process ended: abnormal-exit (exit code 0)"],
    [["GPU", "process", "abnormal-exit", -20_000_000_000], "A GPU process ended: abnormal-exit (exit code 0)"],
    [["GPU", "process", "abnormal-exit", 2 ** 53], "A GPU process ended: abnormal-exit (exit code 0)"],
  ];
  for (const [args, sentence] of cases) assert.equal(childEnded(args[0], args[1], args[2], args[3]), sentence);
});

test("a stored report is trusted only as far as its form allows", () => {
  const stack = "at build/src/a.js:1:2\nat f (/home/alice/b.js:3:4)\nnot a frame";
  const cases: Array<[Parameters<typeof safeKept>, string]> = [
    [["precondition", "precondition failed: the rule's words", stack, false], "precondition failed at build/src/a.js:1:2"],
    [["crash", "RangeError: Invalid array length for alice", stack, false], "RangeError at build/src/a.js:1:2"],
    [["crash", "Error [ERR_X]: words", "", false], "a crash"],
    [["crash", "TypeError at build/src/a.js:1:2", stack, false], "a crash at build/src/a.js:1:2"],
    [["crash", "TypeError at build/src/a.js:1:2", stack, true], "TypeError at build/src/a.js:1:2"],
    [["crash", "Error: alice", stack, true], "Error at build/src/a.js:1:2"],
    [["crash", "A window renderer ended: crashed (exit code 1)", undefined, false], "A window renderer ended: crashed (exit code 1)"],
  ];
  for (const [args, message] of cases) assert.equal(safeKept(...args).message, message, args[1]);
  assert.deepEqual(safeKept("crash", "x", stack, false).frames, ["at build/src/a.js:1:2", "at elsewhere:3:4"]);
  assert.deepEqual(safeKept("crash", "x", 42, false).frames, []);
});

test("patterns stay quick on input built against backtracking", () => {
  const hostile = [":1:".repeat(660), "at " + "(".repeat(1990), "at " + "/a".repeat(995) + ".js:1:1", "at " + "1:".repeat(995)];
  for (const line of hostile) safeFrame(line);
  const stack = "Error: m\n" + Array.from({ length: 40 }, () => "at " + "/".repeat(1990) + ":1:1").join("\n");
  const frames = framesOf(withStack(new Error("m"), stack));
  assert.equal(frames.length, 30);
  assert.equal(frames[0], "at elsewhere:1:1");
});
