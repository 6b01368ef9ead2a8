// A misbehaving child program for the tests of child runs (and their benchmarks); its first argument says how it behaves.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

const [mode = "", ...rest] = process.argv.slice(2);
const arg = (at: number): string => rest[at] ?? "";
const hold = (): void => void setInterval(() => undefined, 60_000);

switch (mode) {
  case "print":
    // Prints its text and, with "stay", keeps running.
    process.stdout.write(arg(0));
    if (arg(1) === "stay") hold();
    break;
  case "flood":
    // Writes N bytes to stdout (or to stderr with "err"), then exits or stays.
    (arg(1) === "err" ? process.stderr : process.stdout).write("x".repeat(Number(arg(0))));
    if (arg(2) === "stay") hold();
    break;
  case "deaf":
    // Ignores SIGTERM, notes each one in a file, and says when it listens.
    process.on("SIGTERM", () => writeFileSync(arg(0), "term\n", { flag: "a" }));
    process.stdout.write(`${"y".repeat(Number(arg(1) || 0))}`);
    // Written last: once the run is ended its output is no longer read, and a later write would break the pipe.
    writeFileSync(`${arg(0)}.ready`, "");
    hold();
    break;
  case "sleep":
    setTimeout(() => undefined, Number(arg(0)));
    break;
  case "exit":
    process.exitCode = Number(arg(0));
    if (arg(1)) process.stderr.write(arg(1));
    break;
  case "die":
    process.kill(process.pid, arg(0) as NodeJS.Signals);
    hold();
    break;
  case "echo": {
    // Echoes its input and exits at its end.
    const got: Buffer[] = [];
    process.stdin.on("data", (piece: Buffer) => got.push(piece));
    process.stdin.on("end", () => process.stdout.write(Buffer.concat(got)));
    break;
  }
  case "pieces": {
    // Prints "rea", then "dy" once it is sent SIGUSR2, and says whether its input ended before or after the second piece.
    let second = false;
    process.on("SIGUSR2", () => {
      second = true;
      process.stdout.write("dy");
    });
    process.stdin.resume();
    process.stdin.on("end", () => {
      process.stdout.write(second ? "|closed after dy" : "|closed before dy");
      process.exit(0);
    });
    process.stdout.write("rea");
    hold();
    break;
  }
  case "grandchild": {
    // Starts a grandchild that holds stdout open, writes its pid to a file, and exits at once.
    const grandchild = spawn(process.execPath, [process.argv[1] as string, "sleep", "30000"], { stdio: ["ignore", "inherit", "inherit"] });
    writeFileSync(arg(0), String(grandchild.pid));
    grandchild.unref();
    process.exit(0);
    break;
  }
  case "family": {
    // Starts a grandchild in the child's own process group, writes both pids to a file, and waits.
    const grandchild = spawn(process.execPath, [process.argv[1] as string, "sleep", "30000"], { stdio: "ignore" });
    writeFileSync(arg(0), `${process.pid} ${grandchild.pid}`);
    hold();
    break;
  }
  case "escape": {
    // Starts a grandchild in a group of its own that holds stdout open, writes its pid to a file, and exits at once.
    const grandchild = spawn(process.execPath, [process.argv[1] as string, "sleep", "30000"], { stdio: ["ignore", "inherit", "ignore"], detached: true });
    writeFileSync(arg(0), `${process.pid} ${grandchild.pid}`);
    grandchild.unref();
    process.exit(0);
    break;
  }
  case "busy": {
    // Spends CPU for N ms.
    const until = Date.now() + Number(arg(0));
    while (Date.now() < until);
    break;
  }
  default:
    process.stderr.write(`unknown mode ${mode}\n`);
    process.exitCode = 2;
}
