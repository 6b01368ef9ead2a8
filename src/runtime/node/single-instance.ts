// One desktop process per user-data folder, over a socket in that folder (mode 0600, the folder 0700): the first
// launch listens on it, a later one hands its command-line arguments over it and quits.
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { HostFailure } from "../../contract/checks.js";
import { isSystemError } from "../../contract/failure-kinds.js";
import type { Unsubscribe } from "../page.js";
import type { SingleInstance } from "../single-instance.js";

export const INSTANCE_SOCKET = "instance.sock";
/** Unix socket paths must fit the system's address (108 bytes with its end). */
export const MAX_SOCKET_PATH_BYTES = 107;
/** A second launch's arguments: at most this many bytes on the wire, this many arguments, this long each. */
export const MAX_HANDOVER_BYTES = 256 * 1024;
export const MAX_ARGUMENTS = 1024;
export const MAX_ARGUMENT_CHARS = 32 * 1024;
/** How long a second launch waits for the first to take its arguments. */
export const HANDOVER_WAIT_MS = 10_000;
const ATTEMPTS = 5;

/** The lock with what its owner drives: its release when the app quits. */
export interface SocketInstance extends SingleInstance {
  /** Stops listening and removes the socket; a later launch takes the lock. */
  release(): Promise<void>;
}

export interface SocketInstanceOptions {
  /** The user-data folder, read when the lock is claimed. */
  readonly folder: () => string;
  /** This launch's command line, handed to the first launch. */
  readonly argv: readonly string[];
  readonly platform: NodeJS.Platform;
}

/** Where the lock of a user-data folder listens: a socket in it, or on Windows a named pipe named after it. */
export function instanceAddress(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(folder.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\velto-instance-${digest}`;
  }
  const path = join(folder, INSTANCE_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new HostFailure(`The user-data folder's path is too long for the app's instance lock (${Buffer.byteLength(path)} bytes, at most ${MAX_SOCKET_PATH_BYTES}).`);
  }
  return path;
}

export function socketInstance(options: SocketInstanceOptions): SocketInstance {
  const launches = new Set<(argv: readonly string[]) => void>();
  let server: Server | null = null;
  let address: string | null = null;
  const removeOnExit = (): void => {
    if (address !== null && options.platform !== "win32") quietlyUnlink(address);
  };
  return {
    async claim(): Promise<boolean> {
      if (server !== null) return true;
      const folder = options.folder();
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const at = instanceAddress(folder, options.platform);
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const listening = await listen(at, options.platform, (socket) => takeHandover(socket, launches));
        if (listening !== null) {
          server = listening;
          address = at;
          process.once("exit", removeOnExit);
          return true;
        }
        const handed = await handOver(at, options.argv);
        if (handed) return false;
        // Nobody listens on a socket left behind: it is removed and the lock taken again.
        if (options.platform !== "win32") removeStale(at);
      }
      throw new HostFailure("The app's instance lock could not be taken or handed to the running app.");
    },
    onSecondLaunch(listener: (argv: readonly string[]) => void): Unsubscribe {
      const own = (argv: readonly string[]): void => listener(argv);
      launches.add(own);
      return () => void launches.delete(own);
    },
    async release(): Promise<void> {
      const closing = server;
      if (closing === null) return;
      server = null;
      await new Promise<void>((resolve) => closing.close(() => resolve()));
      removeOnExit();
      address = null;
      process.off("exit", removeOnExit);
    },
  };
}

/** Listens on the address with the socket private from its first moment; null when another holds it. */
function listen(at: string, platform: NodeJS.Platform, serve: (socket: Socket) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const made = createServer(serve);
    made.once("error", (error) => (isSystemError(error, ["EADDRINUSE"]) ? resolve(null) : reject(error)));
    // The bind happens within listen, so a narrowed mask makes the socket 0600 before anyone can reach it.
    const mask = platform === "win32" ? null : process.umask(0o177);
    try {
      made.listen(at, () => {
        if (platform !== "win32") chmodSync(at, 0o600);
        resolve(made);
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

/** Hands this launch's arguments to the process listening at the address; false when none listens. */
function handOver(at: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(at);
    let answered = "";
    const timer = setTimeout(() => {
      // A running app that does not answer still holds the lock: this launch ends all the same.
      socket.destroy();
      resolve(true);
    }, HANDOVER_WAIT_MS);
    const settle = (handed: boolean): void => {
      clearTimeout(timer);
      resolve(handed);
    };
    socket.once("connect", () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answered += chunk;
      if (answered.includes("\n")) {
        socket.end();
        settle(true);
      }
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      if (isSystemError(error, ["ECONNREFUSED", "ENOENT"])) resolve(false);
      else if (isSystemError(error, ["ECONNRESET", "EPIPE"])) resolve(true);
      else reject(error);
    });
    socket.once("close", () => settle(answered.includes("\n")));
  });
}

/** Reads one launch's arguments, bounded and checked, hands them on and answers; anything else is dropped. */
function takeHandover(socket: Socket, launches: ReadonlySet<(argv: readonly string[]) => void>): void {
  let received = "";
  let taken = false;
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    // One connection is one launch: whatever follows its line is not another.
    if (taken) return;
    received += chunk;
    if (Buffer.byteLength(received) > MAX_HANDOVER_BYTES) return void socket.destroy();
    const end = received.indexOf("\n");
    if (end < 0) return;
    const argv = argumentsIn(received.slice(0, end));
    if (argv === null) return void socket.destroy();
    taken = true;
    socket.end("ok\n");
    for (const listener of [...launches]) listener(argv);
  });
}

function argumentsIn(line: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const argv = (value as { argv?: unknown } | null)?.argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) return null;
  if (!argv.every((argument) => typeof argument === "string" && argument.length <= MAX_ARGUMENT_CHARS)) return null;
  return argv as string[];
}

function removeStale(at: string): void {
  try {
    if (!lstatSync(at).isSocket()) throw new HostFailure(`Something that is no socket is in the place of the app's instance lock: ${at}`);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return;
    throw error;
  }
  quietlyUnlink(at);
}

function quietlyUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone: nothing to remove.
  }
}
