// Who is talking to the service: the client string and install id of this process, and each call's headers.
import { closeSync, mkdirSync, openSync, readSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { dirname } from "node:path";
import { fieldOf } from "../base/checks.js";
import { writeRecordFileSync } from "../base/record-file.js";
import { ensures, invariant, post, pre } from "../contract/checks.js";
import { filled, isUuid } from "../contract/failure-kinds.js";
import { isBuildId } from "./build-stamp.js";

/** The identity of this process, installed once at start. */
export interface ClientIdentity {
  readonly client: string;
  readonly install: string;
}

/** The identity headers of one service call, in the order they are sent. */
export interface CallHeaders {
  readonly "x-velto-request-id": string;
  readonly "x-velto-attempt": "1";
  readonly "x-velto-client"?: string;
  readonly "x-velto-install"?: string;
  readonly "x-velto-journey"?: string;
}

const CLIENT_VERSION = /^[A-Za-z0-9._+-]{1,32}$/;
const JOURNEY = /^[a-z]+(?:\.[a-z]+)?$/;
const MAX_CLIENT = 128;
// An install-id file is one UUID and a line break; anything much longer holds no id.
const MAX_INSTALL_FILE_BYTES = 4096;

let installed: ClientIdentity | null = null;

/** The client string: "desktop/" and the version, then the build in parentheses when stamped. */
export function desktopClient(version: string, build: string | null): string {
  pre(typeof version === "string" && CLIENT_VERSION.test(version), "the app's version, as the client header spells one");
  pre(build === null || isBuildId(build), "the build-stamp shape");
  const client = build === null ? `desktop/${version}` : `desktop/${version} (${build})`;
  return ensures(client, (c) => c.startsWith("desktop/") && c.length <= MAX_CLIENT, "the desktop client within Velto's bound");
}

/**
 * The install id kept in the file at `path`, minted and created exclusively when there is none.
 * When the new id cannot be stored, this run still uses it.
 */
export function installIdAt(path: string): string {
  pre(filled(path), "an install-id path");
  const kept = readInstallId(path);
  if (kept !== null) return kept;
  const minted = randomUUID();
  const content = `${minted}\n`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(path, content, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if (!hasTextCode(error)) throw error;
    // Another process may have created it first; its id wins when it is already written.
    const theirs = readInstallId(path);
    if (theirs !== null) return theirs;
    if (fieldOf(error, "code") === "EEXIST") {
      // Replaced whole, so the file takes the id's private mode, whatever mode the invalid one had.
      try {
        writeRecordFileSync(path, content, { mode: 0o600 });
      } catch (again) {
        if (!hasTextCode(again)) throw again;
      }
    }
  }
  return ensures(minted, isUuid, "a minted install id");
}

/** Installs the identity for this process; it cannot be replaced. */
export function installClientIdentity(given: ClientIdentity): void {
  pre(filled(given.client) && given.client.length <= MAX_CLIENT, "a client within Velto's bound");
  pre(isUuid(given.install), "the install is a UUID");
  pre(installed === null, "the identity is installed once");
  installed = Object.freeze({ client: given.client, install: given.install.toLowerCase() });
  invariant(
    filled(installed.client) && installed.client.length <= MAX_CLIENT && isUuid(installed.install),
    "the installed identity names a client within Velto's bound and a UUID install",
  );
  post(installed.client === given.client, "the installed client is the one given");
}

/** The identity headers of one call: a fresh request id, the attempt, the identity and the journey. */
export function veltoHeaders(journey?: string): CallHeaders {
  pre(journey === undefined || (typeof journey === "string" && JOURNEY.test(journey)), "a journey name as the catalog spells one, or none");
  const headers: { -readonly [K in keyof CallHeaders]: CallHeaders[K] } = {
    "x-velto-request-id": randomUUID(),
    "x-velto-attempt": "1",
  };
  if (installed !== null) {
    headers["x-velto-client"] = installed.client;
    headers["x-velto-install"] = installed.install;
  }
  if (journey !== undefined) headers["x-velto-journey"] = journey;
  return ensures(
    headers,
    (h) => isUuid(h["x-velto-request-id"]) && h["x-velto-attempt"] === "1",
    "one call's headers, a fresh id at its first attempt",
  );
}

// The id in the file, trimmed and lower-cased, or null when it is missing, unreadable or no UUID.
function readInstallId(path: string): string | null {
  let text: string;
  try {
    text = readBounded(path);
  } catch (error) {
    if (hasTextCode(error)) return null;
    throw error;
  }
  const id = text.trim().toLowerCase();
  return isUuid(id) ? id : null;
}

function readBounded(path: string): string {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(MAX_INSTALL_FILE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > MAX_INSTALL_FILE_BYTES ? "" : buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}


function hasTextCode(error: unknown): boolean {
  return typeof fieldOf(error, "code") === "string";
}
