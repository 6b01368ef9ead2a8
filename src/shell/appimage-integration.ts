// An AppImage makes itself the handler of velto:// links: a desktop entry of its own that starts the AppImage's
// real path, the app's icon beside it, the entry made the scheme's default with xdg-mime, and the desktop
// database refreshed.
import { spawn } from "node:child_process";
import { lstat, mkdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { systemClock, type Clock } from "../base/clock.js";
import { readBoundedFile, writeRecordFile } from "../base/record-file.js";
import { ensures, failed, pre } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";
import type { Log } from "../contract/log.js";

export const DESKTOP_FILE = "velto-app.desktop";
export const ICON_NAME = "velto-app";
export const SCHEME = "x-scheme-handler/velto";
export const TOOL_LIMIT_MS = 15_000;
export const REGISTERED = "this AppImage is registered for velto:// links";

const FILE_MODE = 0o644;
const ICON_FOLDER = ["icons", "hicolor", "512x512", "apps"];
const MOST_ICON_BYTES = 16 * 1024 * 1024;
const MOST_OUTPUT_BYTES = 64 * 1024;
const CONTROL = /[\u0000-\u001f\u007f]/u;
const TOOL_NAME = /^[a-z-]+$/;

/** How the desktop tools run: their environment (for the search path and the XDG folders) and the clock of their limit. */
export interface ToolDeps {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly clock?: Clock;
}

/** The person's data folder: `XDG_DATA_HOME` when it is absolute, else ".local/share" in the home folder. */
export function dataHome(env: Readonly<Record<string, string | undefined>>): string {
  const given = env.XDG_DATA_HOME;
  const home = filled(env.HOME) && isAbsolute(env.HOME) ? env.HOME : homedir();
  const folder = filled(given) && isAbsolute(given) ? given : join(home, ".local", "share");
  return ensures(folder, isAbsolute, "the data folder is absolute");
}

/** One argument of an Exec key, quoted so that the desktop environment starts exactly that file. */
export function execArgument(path: string): string {
  pre(filled(path) && !CONTROL.test(path), "an Exec argument is a path without control characters");
  const quoted = `"${path.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The Exec key's own "%" escape, then the desktop file's string escape of every backslash.
  const written = quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\");
  return ensures(written, (w) => w.startsWith('"') && w.endsWith('"'), "an Exec argument is quoted");
}

/** The desktop entry that starts the AppImage at `appImage` with a velto:// link. */
export function desktopEntry(appImage: string): string {
  pre(isAbsolute(appImage), "the AppImage's path is absolute");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velto",
    "Comment=Velto in a window, with the tray, quick chat, notifications and this computer's daemon.",
    `Exec=${execArgument(appImage)} %u`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Office;",
    "MimeType=x-scheme-handler/velto;",
    "StartupWMClass=Velto",
    "X-AppImage-Integrate=false",
  ];
  const entry = lines.map((line) => `${line}\n`).join("");
  return ensures(entry, (e) => e.includes("MimeType=x-scheme-handler/velto;\n") && e.includes(" %u\n"), "the entry opens velto:// links");
}

/**
 * Writes `content` to `path` only when the file does not already hold exactly these bytes; answers whether it
 * wrote. The write goes through a new exclusive temporary, renamed into place, so a planted name cannot redirect it.
 */
export async function keep(path: string, content: string | Uint8Array): Promise<boolean> {
  pre(isAbsolute(path), "a kept file's path is absolute");
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
  if (await holds(path, bytes)) return false;
  await mkdir(dirname(path), { recursive: true });
  await writeRecordFile(path, bytes, { mode: FILE_MODE });
  return true;
}

/** Whether the regular file at `path` holds exactly `bytes`; a missing file does not, any other failure propagates. */
async function holds(path: string, bytes: Buffer): Promise<boolean> {
  let stats;
  try {
    stats = await lstat(path);
  } catch (error) {
    if (isSystemError(error, ["ENOENT"])) return false;
    throw error;
  }
  // A link or anything else in the file's place is replaced, never followed.
  if (!stats.isFile() || stats.size !== bytes.byteLength) return false;
  return (await readFile(path)).equals(bytes);
}

/**
 * Runs a desktop tool by name with its arguments (never through a shell), at most 15 seconds; answers its
 * standard output, or null when it is missing (logged unless optional) or did not finish (logged).
 */
export async function run(tool: string, args: readonly string[], log: Log, optional = false, deps: ToolDeps = {}): Promise<string | null> {
  pre(TOOL_NAME.test(tool), "a tool is named by lower-case letters and hyphens");
  const outcome = await runTool(tool, args, deps);
  if (outcome.kind === "output") return outcome.text;
  if (outcome.kind === "missing") {
    if (!optional) log("warn", `${tool} is not installed, so velto:// links may not open Velto`);
    return null;
  }
  if (outcome.kind === "unfinished") {
    log("warn", `${tool} ${args[0] ?? ""} did not finish (${outcome.how})`);
    return null;
  }
  return failed(outcome.error);
}

type ToolOutcome =
  | { readonly kind: "output"; readonly text: string }
  | { readonly kind: "missing" }
  | { readonly kind: "unfinished"; readonly how: string }
  | { readonly kind: "failed"; readonly error: unknown };

function runTool(tool: string, args: readonly string[], deps: ToolDeps): Promise<ToolOutcome> {
  const clock = deps.clock ?? systemClock;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let timedOut = false;
    const child = spawn(tool, [...args], { env: { ...(deps.env ?? process.env) } as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "ignore"], shell: false });
    const cancel = clock.after(TOOL_LIMIT_MS, () => {
      timedOut = true;
      child.kill("SIGKILL");
    });
    child.stdout.on("data", (chunk: Buffer) => {
      if (kept >= MOST_OUTPUT_BYTES) return;
      chunks.push(chunk.subarray(0, MOST_OUTPUT_BYTES - kept));
      kept += Math.min(chunk.byteLength, MOST_OUTPUT_BYTES - kept);
    });
    child.once("error", (error) => {
      cancel();
      resolve(isSystemError(error, ["ENOENT"]) ? { kind: "missing" } : { kind: "failed", error });
    });
    child.once("close", (code, signal) => {
      cancel();
      if (timedOut) resolve({ kind: "unfinished", how: "timed out" });
      else if (code === 0) resolve({ kind: "output", text: Buffer.concat(chunks).toString("utf8") });
      else if (code !== null) resolve({ kind: "unfinished", how: `exit ${code}` });
      else resolve({ kind: "unfinished", how: `signal ${signal ?? "unknown"}` });
    });
  });
}

/**
 * Integrates the AppImage at `appImage` with the desktop under the data folder `home`: the icon and the entry
 * kept, the entry made the default handler of velto:// links when it is new or another one took over, the
 * database refreshed; answers whether the entry was written.
 */
export async function integrateAppImage(appImage: string, home: string, icon: string, log: Log, deps: ToolDeps = {}): Promise<boolean> {
  pre([appImage, home, icon].every((path) => isAbsolute(path)), "the AppImage, the data folder and the icon are absolute paths");
  const applications = join(home, "applications");
  await keep(join(home, ...ICON_FOLDER, `${ICON_NAME}.png`), await readBoundedFile(icon, MOST_ICON_BYTES));
  const written = await keep(join(applications, DESKTOP_FILE), desktopEntry(appImage));
  const current = await run("xdg-mime", ["query", "default", SCHEME], log, false, deps);
  if (written || current?.trim() !== DESKTOP_FILE) await run("xdg-mime", ["default", DESKTOP_FILE, SCHEME], log, false, deps);
  if (written) {
    await run("update-desktop-database", [applications], log, true, deps);
    log("info", REGISTERED);
  }
  return written;
}
