// The scheme of the app's own pages: "velto-app://local/<file>" served from the app's "ui" folder and nothing else.
import { realpath } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { readBoundedFile } from "../base/record-file.js";
import { ensures, pre } from "../contract/checks.js";
import { filled, isSystemError } from "../contract/failure-kinds.js";
import type { RuntimeStart } from "../runtime/desktop-runtime.js";
import type { SchemeAnswer, SchemeServer } from "../runtime/private-scheme.js";

export const APP_SCHEME = "velto-app";
export const APP_HOST = "local";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_PAGES = ["popover", "settings", "setup", "unreachable"] as const;
export type AppPageName = (typeof APP_PAGES)[number];

/** The content type of each file kind served; a file of any other kind is never served. */
export const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

// The largest of the app's own files is a font; anything far larger is no file of the pages.
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Registers the scheme with its privileges; before the page runtime is ready. */
export function registerAppScheme(runtime: Pick<RuntimeStart, "registerPrivilegedScheme">): void {
  runtime.registerPrivilegedScheme(APP_SCHEME);
}

/** Installs the one handler of every request on the scheme: a file of `folder`, or 404 "Not found". */
export function serveAppPages(scheme: SchemeServer, folder: string): void {
  pre(filled(folder), "the app's pages have a folder");
  scheme.serve(APP_SCHEME, (request) => answer(folder, request.url));
}

/** The address of one of the app's pages. */
export function appPage(name: AppPageName): string {
  pre(APP_PAGES.includes(name), "one of the app's pages");
  return `${APP_ORIGIN}/${name}.html`;
}

/**
 * The file of `folder` that an address names, or null: only an address of the scheme and host, only inside the
 * folder, only a kind of `TYPES`. An address whose escapes cannot be decoded throws (the request fails).
 */
export function appFile(folder: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.hostname !== APP_HOST || url.port !== "" || url.username !== "" || url.password !== "") return null;
  const decoded = decodeURIComponent(url.pathname);
  if (CONTROL.test(decoded)) return null;
  // Backslashes are separators on every platform here, so a climb spelt with them is caught like any other.
  const relative = normalize(decoded.replaceAll("\\", "/")).replace(/^[/\\]+/, "");
  const root = resolve(folder);
  const file = join(root, relative);
  if (!file.startsWith(root + sep) || !(extname(file).toLowerCase() in TYPES)) return null;
  return ensures(file, (f) => f.startsWith(root + sep), "an app file lies inside the app's folder");
}

async function answer(folder: string, address: string): Promise<SchemeAnswer> {
  const file = appFile(folder, address);
  if (file === null) return NOT_FOUND;
  let bytes: Buffer;
  try {
    // A link inside the folder must not lead out of it.
    const [real, root] = await Promise.all([realpath(file), realpath(resolve(folder))]);
    if (!real.startsWith(root + sep)) return NOT_FOUND;
    bytes = await readBoundedFile(real, MAX_FILE_BYTES);
  } catch (error) {
    if (isSystemError(error, ["ENOENT", "ENOTDIR"])) return NOT_FOUND;
    throw error;
  }
  return { status: 200, headers: { "content-type": TYPES[extname(file).toLowerCase()]!, "cache-control": "no-store" }, body: bytes };
}

const NOT_FOUND: SchemeAnswer = {
  status: 404,
  headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
  body: "Not found",
};
