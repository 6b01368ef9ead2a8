/*
 * Runs serviceCommand mostly against real child processes, and against substitute runners where a
 * real one would be slow or need Windows. The cases separate two kinds of failure: an unclean end
 * becomes a HostFailure with one fixed message, while excess output or a bad call is a contract
 * violation. The powershell test looks at the command line handed to the runner.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HostFailure, isViolation, onFailure } from "../contract/checks.js";
import type { ContractViolation } from "../contract/checks.js";
import type { MeasuredRun } from "../host/measured-run.js";
import { COMMAND_REFUSED, powershell, serviceCommand } from "./service-command.js";
import type { CommandRunner } from "./service-command.js";

/**
 * Violations are collected instead of dropped, so that the overflow test can count them and read
 * the message.
 */
const reported: ContractViolation[] = [];
onFailure((violation) => reported.push(violation));

const refused = (error: unknown): boolean => error instanceof HostFailure && error.message === COMMAND_REFUSED;
/**
 * The running Node binary serves as the command, so no other program has to be installed.
 */
const node = process.execPath;

describe("serviceCommand", () => {
  it("answers the trimmed standard output and drops standard error", async () => {
    const out = await serviceCommand(node, ["-e", "process.stdout.write('  active\\n\\n'); process.stderr.write('noise')"]);
    assert.equal(out, "active");
  });

  it("passes arguments as they are, with no shell between", async () => {
    // A shell would expand or split this text. With -e there is no script path, so the first
    // argument arrives as argv[1].
    const hostile = "$(touch /tmp/never) ; `id` | cat";
    assert.equal(await serviceCommand(node, ["-e", "process.stdout.write(process.argv[1])", hostile]), hostile);
  });

  it("turns every unclean end into the manager's refusal, showing none of its output", async (t) => {
    const rows: Array<[string, string, string[]]> = [
      ["a non-zero exit", node, ["-e", "process.stdout.write('secret words'); process.exit(3)"]],
      ["an end by a signal", node, ["-e", "process.kill(process.pid, 'SIGKILL')"]],
      ["a program that is not there", "/nonexistent/velto-systemctl", []],
    ];
    for (const [label, file, args] of rows) {
      await t.test(label, async () => {
        await assert.rejects(serviceCommand(file, args), (error: unknown) => refused(error) && !String((error as Error).message).includes("secret"));
      });
    }
    await t.test("the time-out", async () => {
      // This runner answers at once with a timed-out result, so the test need not wait 15 seconds,
      // and it checks the limit and signal it was given.
      const timedOut: CommandRunner = async (_c, _f, _a, options) => {
        assert.equal(options.timeoutMs, 15_000);
        assert.equal(options.killSignal, "SIGKILL");
        return { code: null, signal: "SIGKILL", stdout: Buffer.alloc(0), stderr: "", timedOut: true, overflowed: false, aborted: false, cpuSeconds: null, pid: 2 } satisfies MeasuredRun;
      };
      await assert.rejects(serviceCommand("systemctl", ["--user", "daemon-reload"], timedOut), refused);
    });
  });

  it("ends a command that prints more than 64 KiB and reports it as a defect", async () => {
    // The list is shared by the whole file, so it is emptied before the count.
    reported.length = 0;
    // The child prints 70,000 bytes against a bound of 65,536 and would then stay alive for a
    // minute; it is the bound that ends it early.
    await assert.rejects(serviceCommand(node, ["-e", "process.stdout.write('x'.repeat(70000)); setTimeout(() => {}, 60000)"]), (error: unknown) => isViolation(error));
    assert.equal(reported.length, 1);
    assert.match(reported[0]?.message ?? "", /passed 65536 bytes/);
  });

  it("refuses an unnamed command as a broken rule", async () => {
    await assert.rejects(serviceCommand("", []), /a local setup command is named/);
  });
});

describe("powershell", () => {
  it("runs Windows PowerShell with the script encoded", async () => {
    let seen: { file: string; args: readonly string[] } | null = null;
    const recording: CommandRunner = async (_c, file, args) => {
      seen = { file, args };
      return { code: 0, signal: null, stdout: Buffer.from(" private\r\n"), stderr: "", timedOut: false, overflowed: false, aborted: false, cpuSeconds: null, pid: 2 };
    };
    // The runner's output has a leading space and a line end; the bare word shows that the result
    // went through serviceCommand's trimming.
    assert.equal(await powershell("'private'", recording), "private");
    const { file, args } = seen as unknown as { file: string; args: string[] };
    assert.equal(file, "powershell.exe");
    // The fourth argument carries the script as base64 of UTF-16LE. Decoded, it shows the
    // preference put in front, which makes PowerShell stop at an error it would otherwise pass
    // over.
    assert.equal(Buffer.from(args[3] ?? "", "base64").toString("utf16le"), "$ErrorActionPreference='Stop';'private'");
  });
});
