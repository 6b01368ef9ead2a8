/*
 * Builds a shell through processShell from hand-made start facts and a fake runtime, then calls
 * its host maker directly to see which kind of host an ordinary run gets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { RemoteDaemonHost } from "../background/remote-daemon-host.js";
import type { Started } from "./main-start.js";
import { processShell } from "./process-shell.js";

const RELEASE = { version: "1.4.0", build: null };

test("the entry's shell of an ordinary run hosts nothing itself: its host is the background service's", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "vproc-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const userData = join(folder, "user");
  const runtime = new FakeRuntime({ userData });
  // The cast lets the object carry just the three members processShell reads: words, userData and
  // reports. With headless false, the plain-text token fallback stays off whatever the environment
  // holds.
  const started = { words: { service: false, headless: false, platform: "linux", here: folder }, userData, reports: null } as unknown as Started;
  const shell = processShell(
    {
      runtime,
      started,
      thisApp: () => RELEASE as never,
      desktopSelf: () => ({ packaged: false, version: "1.4.0", build: null, source: folder, executable: "/usr/bin/node", image: false }),
    },
    join(folder, "app"),
    [],
    { HOME: folder },
  );
  // Before, the entry gave the shell no maker of that host, and the first address broke the shell's own rule.
  const host = (shell as unknown as { makeHost(address: string): unknown }).makeHost("https://velto.example");
  // Passes only if processShell handed its remoteHost option on and the shell's makeHost uses it.
  assert.ok(host instanceof RemoteDaemonHost);
});
