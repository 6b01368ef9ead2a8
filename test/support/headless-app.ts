/**
 * The whole app as a headless run in its own process, driven from the test's side of an IPC channel through the
 * harness it loads (test/support/headless-harness.ts): `startHeadlessApp({ main, env })` runs
 * `node --import <harness> <main> --velto-headless`, and answers what the harness reads and does in it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ShellSnapshot } from "../../src/shell/shell-quit.js";
import type { Message, Order, WindowName } from "./headless-harness.js";

const HARNESS = new URL("./headless-harness.js", import.meta.url).href;
/** What the app's built program is, beside the test tree: `npm run build` makes it. */
export const BUILT_MAIN = fileURLToPath(new URL("../../../dist/main.js", import.meta.url));
export const APP_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 15_000;

export interface AppEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface HeadlessApp {
  readonly pid: number;
  /** Everything the app wrote on its standard output and error, line by line. */
  readonly output: string[];
  /** Settles when the app's process has ended. */
  readonly ended: Promise<AppEnd>;
  snapshot(): Promise<ShellSnapshot>;
  /** Fresh frames of the named windows as PNG bytes; a window without one is left out. */
  frames(names: readonly WindowName[]): Promise<Partial<Record<WindowName, Buffer>>>;
  /** Calls a member of the shell as the system around the app would; answers its plain result. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
  click(window: WindowName, selector: string): Promise<void>;
  fill(window: WindowName, selector: string, text: string): Promise<void>;
  /** Waits for the selector in the window's page and answers its text. */
  text(window: WindowName, selector: string): Promise<string>;
  /** Waits until the snapshot satisfies `test` and answers it. */
  until(test: (snapshot: ShellSnapshot) => boolean, what: string, limitMs?: number): Promise<ShellSnapshot>;
  /** Ends the app: an orderly quit asked by SIGTERM, then its whole process group killed if it still runs. */
  stop(): Promise<AppEnd>;
}

export interface HeadlessAppOptions {
  readonly main?: string;
  readonly env: Readonly<Record<string, string>>;
  readonly args?: readonly string[];
}

export async function startHeadlessApp(options: HeadlessAppOptions): Promise<HeadlessApp> {
  const child: ChildProcess = spawn(process.execPath, ["--import", HARNESS, options.main ?? BUILT_MAIN, "--velto-headless", ...(options.args ?? [])], {
    env: { ...options.env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    // Its own process group, so that nothing of it (chromium's tree included) outlives a kill.
    detached: true,
  });
  const output: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      output.push(...lines);
    });
  }
  const ended = new Promise<AppEnd>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  let published: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (published = resolve));
  child.on("message", (message: Message) => {
    if (message.kind === "published") return published();
    const asked = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.kind === "answer") asked?.resolve(message.value);
    else asked?.reject(new Error(message.error));
  });
  void ended.then((end) => {
    for (const asked of waiting.values()) asked.reject(new Error(`the app ended (${end.code ?? end.signal}) before it answered`));
    waiting.clear();
  });
  const ask = (order: Order): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, order }, (error) => {
        if (error === null) return;
        waiting.delete(id);
        reject(error);
      });
    });
  const tail = (): string => output.slice(-15).join("\n");
  const limit = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms\n${tail()}`)), ms).unref())]);
  await limit(Promise.race([shown, ended.then((end) => Promise.reject(new Error(`the app ended with ${end.code ?? end.signal}\n${tail()}`)))]), APP_LIMIT_MS, "the shell's publication");

  const snapshot = async (): Promise<ShellSnapshot> => (await ask({ op: "snapshot" })) as ShellSnapshot;
  return {
    pid: child.pid ?? 0,
    output,
    ended,
    snapshot,
    frames: async (names) => {
      const frames = (await ask({ op: "frames", names })) as Record<string, string | null>;
      const decoded: Partial<Record<WindowName, Buffer>> = {};
      for (const name of names) {
        const frame = frames[name];
        if (typeof frame === "string") decoded[name] = Buffer.from(frame, "base64");
      }
      return decoded;
    },
    call: (member, ...args) => ask({ op: "call", member, args }),
    click: async (window, selector) => void (await ask({ op: "click", window, selector })),
    fill: async (window, selector, text) => void (await ask({ op: "fill", window, selector, text })),
    text: async (window, selector) => String((await ask({ op: "text", window, selector })) ?? ""),
    until: async (test, what, limitMs = APP_LIMIT_MS) => {
      const until = Date.now() + limitMs;
      let last = await snapshot();
      while (!test(last)) {
        if (Date.now() > until) throw new Error(`${what} did not come true within ${limitMs} ms; the snapshot said ${JSON.stringify(last).slice(0, 1500)}\n${tail()}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
        last = await snapshot();
      }
      return last;
    },
    stop: async () => {
      const running = (): boolean => child.exitCode === null && child.signalCode === null;
      if (running()) child.kill("SIGTERM");
      const end = await Promise.race([ended, new Promise<null>((resolve) => setTimeout(() => resolve(null), STOP_LIMIT_MS).unref())]);
      try {
        process.kill(-(child.pid ?? 0), "SIGKILL");
      } catch {
        // The group has ended already.
      }
      return end ?? (await ended);
    },
  };
}
