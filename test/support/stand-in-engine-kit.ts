/**
 * Test-side tools for the stand-in engine (stand-in-engine.ts):
 * - `layOutEngine(root, layout)` writes an engine package the way the engine location finds one: the entry
 *   file in "src" of the package and a runtime executable (a shell script that runs Node, drops "--smol" and
 *   loads the entry). Layouts: "checkout" (the pinned runtime node_modules/bun/bin/bun.exe in the package;
 *   found through `VELTO_DAEMON_ENTRY`, or as the "daemon" folder beside an app folder), "installed" (the
 *   resource folder's "daemon/bun" and "daemon/apps/daemon/src/<entry>"), "separate-runtime" (a checkout
 *   without its pinned runtime, the runtime elsewhere, named by `VELTO_BUN_BIN`).
 * - `launchStandIn(options)` runs the laid-out engine as a child process the way the host does
 *   (`<runtime> --smol <entry>`, `VELTO_DATA_DIR`, `VELTO_IPC_NONCE`) and waits for its sockets.
 * - `StandInControl` drives a running stand-in program over its control socket.
 * - `readRecords(path)` reads the JSON lines the stand-in recorded.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ENTRY_FILE } from "../../src/engine/engine-location.js";
import type { ControlCommand, ReceivedRequest, StandInKnobs } from "./stand-in-engine.js";

export type EngineLayout = "checkout" | "installed" | "separate-runtime";

export interface LaidOutEngine {
  /** The runtime executable. */
  bun: string;
  entrypoint: string;
  /** The engine package's root folder (the entry's grandparent). */
  packageRoot: string;
  /** The variables that name this engine to the location search (empty for "installed"). */
  env: Record<string, string>;
}

const ENGINE_MODULE = new URL("./stand-in-engine.js", import.meta.url).href;
const RUNTIME_SCRIPT = fileURLToPath(new URL("./stand-in-runtime.js", import.meta.url));

/** Writes a stand-in engine package under `root` in the given layout. */
export async function layOutEngine(root: string, layout: EngineLayout = "checkout"): Promise<LaidOutEngine> {
  if (layout === "installed") {
    const prefix = join(root, "daemon");
    const packageRoot = join(prefix, "apps", "daemon");
    const entrypoint = await writeEntry(packageRoot);
    const bun = join(prefix, process.platform === "win32" ? "bun.exe" : "bun");
    await writeRuntime(bun);
    return { bun, entrypoint, packageRoot, env: {} };
  }
  const packageRoot = join(root, "daemon");
  const entrypoint = await writeEntry(packageRoot);
  if (layout === "checkout") {
    const bun = join(packageRoot, "node_modules", "bun", "bin", "bun.exe");
    await writeRuntime(bun);
    return { bun, entrypoint, packageRoot, env: { VELTO_DAEMON_ENTRY: entrypoint } };
  }
  const bun = join(root, "runtime", "bun");
  await writeRuntime(bun);
  return { bun, entrypoint, packageRoot, env: { VELTO_DAEMON_ENTRY: entrypoint, VELTO_BUN_BIN: bun } };
}

export interface LaunchOptions {
  engine: LaidOutEngine;
  dataDir: string;
  nonce?: string;
  knobs?: StandInKnobs;
  recordPath?: string;
  /** More variables for the engine's environment. */
  env?: Record<string, string>;
  /** Wait for the engine socket too (default: unless the knobs say never to listen). */
  waitForSocket?: boolean;
}

export interface LaunchedStandIn {
  child: ChildProcess;
  pid: number;
  nonce: string;
  socketPath: string;
  control: StandInControl;
  /** Ends the child (SIGKILL) and waits for its exit. */
  kill(): Promise<void>;
}

/** Runs the stand-in engine as the host would, and waits until it listens. */
export async function launchStandIn(options: LaunchOptions): Promise<LaunchedStandIn> {
  const nonce = options.nonce ?? randomUUID();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "",
    VELTO_DATA_DIR: options.dataDir,
    VELTO_IPC_NONCE: nonce,
    VELTO_PARENT_PID: String(process.pid),
    ...(options.knobs === undefined ? {} : { STANDIN_ENGINE_KNOBS: JSON.stringify(options.knobs) }),
    ...(options.recordPath === undefined ? {} : { STANDIN_ENGINE_RECORD: options.recordPath }),
    ...(options.env ?? {}),
  };
  const child = spawn(options.engine.bun, ["--smol", options.engine.entrypoint], {
    cwd: options.engine.packageRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const socketPath = env.VELTO_IPC_SOCKET ?? join(options.dataDir, "velto-sync.sock");
  const controlPath = env.STANDIN_ENGINE_CONTROL ?? join(options.dataDir, "control.sock");
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  try {
    const control = await StandInControl.connect(controlPath, child);
    if (options.waitForSocket ?? options.knobs?.neverListen !== true) {
      while (!((await control.send({ do: "state" })) as { listening: boolean }).listening) await pause(10);
    }
    return { child, pid: child.pid as number, nonce, socketPath, control, kill };
  } catch (error) {
    await kill();
    throw error;
  }
}

/** The client of a stand-in program's control socket: one command, one answer. */
export class StandInControl {
  private readonly socket: Socket;
  private buffer = "";
  private readonly waiting: Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }> = [];

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.buffer += text;
      let feed = this.buffer.indexOf("\n");
      while (feed >= 0) {
        const answer = JSON.parse(this.buffer.slice(0, feed)) as { ok: boolean; result?: unknown; error?: string };
        this.buffer = this.buffer.slice(feed + 1);
        const next = this.waiting.shift();
        if (answer.ok) next?.resolve(answer.result);
        else next?.reject(new Error(answer.error));
        feed = this.buffer.indexOf("\n");
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      for (const next of this.waiting.splice(0)) next.reject(new Error("the stand-in engine's control socket closed"));
    });
  }

  /** Connects once the control socket answers; gives up when the child ends first or after 10 s. */
  static async connect(path: string, child?: ChildProcess, timeoutMs = 10_000): Promise<StandInControl> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child !== undefined && (child.exitCode !== null || child.signalCode !== null)) {
        throw new Error("the stand-in engine ended before its control socket answered");
      }
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const opened = connect(path, () => resolve(opened));
          opened.once("error", reject);
        });
        socket.unref();
        return new StandInControl(socket);
      } catch (error) {
        // A socket file left by an earlier engine refuses until the new one listens.
        if (Date.now() > deadline) throw error;
        await pause(10);
      }
    }
  }

  send(command: ControlCommand): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(`${JSON.stringify(command)}\n`);
    });
  }

  setKnobs(knobs: StandInKnobs): Promise<unknown> {
    return this.send({ do: "knobs", knobs });
  }

  async push(method: string, params?: unknown, options: { gap?: number; generation?: string } = {}): Promise<number> {
    return (await this.send({ do: "push", method, params, ...options })) as number;
  }

  async requests(): Promise<ReceivedRequest[]> {
    return (await this.send({ do: "requests" })) as ReceivedRequest[];
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The events a stand-in recorded, one JSON line each; none when the file does not exist yet. */
export function readRecords(path: string): Array<Record<string, unknown>> {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, "utf8");
  // A line an engine is still appending is no record yet: only whole lines are read.
  return text
    .slice(0, text.lastIndexOf("\n") + 1)
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function writeEntry(packageRoot: string): Promise<string> {
  const entrypoint = join(packageRoot, "src", ENTRY_FILE);
  await mkdir(dirname(entrypoint), { recursive: true });
  // The entry is loaded as CommonJS whatever its file name says.
  await writeFile(join(packageRoot, "package.json"), `${JSON.stringify({ name: "stand-in-engine", version: "0.0.1", type: "commonjs" })}\n`);
  await writeFile(
    entrypoint,
    `import(${JSON.stringify(ENGINE_MODULE)}).then((m) => m.runStandInEngine()).catch((e) => { console.error(e); process.exit(1); });\n`,
  );
  return entrypoint;
}

async function writeRuntime(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `#!/bin/sh\nexec ${shellQuoted(process.execPath)} ${shellQuoted(RUNTIME_SCRIPT)} "$@"\n`);
  await chmod(path, 0o755);
}

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
