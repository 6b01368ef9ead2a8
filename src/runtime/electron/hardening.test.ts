/*
 * Scans source text for unsafe Electron settings and calls, first in the real adapter folder and
 * main script, then in small made-up sources. The made-up ones test the scanner itself: each
 * unsafe line must raise its own rule, a guarded source must raise none, and a source without
 * guards must be told about each one. That second part gives the first its worth, since an empty
 * result from a scanner that finds nothing would prove little. The sample sources are only strings
 * and are never run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { scanFolder, scanSources } from "../../../test/support/electron-hardening.js";

function repositoryRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  // Climbs from this module's folder to the nearest one holding a package.json, so the result does
  // not depend on the working directory. A package.json added in a folder between would become the
  // root instead.
  while (!existsSync(join(folder, "package.json"))) folder = dirname(folder);
  return folder;
}

const ROOT = repositoryRoot();

test("the Electron adapter and the main script have nothing a reviewer of Electron apps flags", () => {
  const main = join(ROOT, "src", "main.ts");
  // The main script is handed over separately because it lies outside the adapter folder, and only
  // when it exists.
  const findings = scanFolder(join(ROOT, "src", "runtime", "electron"), existsSync(main) ? [main] : []);
  assert.deepEqual(findings, []);
});

// Everything a hardened adapter must install, so that each row below shows only its own fault.
const GUARDED = `
  session.setPermissionRequestHandler((c, p, done) => done(false));
  session.setPermissionCheckHandler(() => false);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (e) => e.preventDefault());
  contents.on("will-redirect", (e) => e.preventDefault());
  contents.on("will-attach-webview", (e) => e.preventDefault());
`;

test("the scan finds each unsafe setting and call", async (t) => {
  // Each row is a label, one line of source and the single rule it must raise. Keep a new row to
  // one fault, or the comparison below sees a second rule.
  const rows: Array<[label: string, source: string, rule: string]> = [
    ["Node in pages", "const p = { nodeIntegration: true };", "page-preference"],
    ["Node in workers", "const p = { nodeIntegrationInWorker: true };", "page-preference"],
    ["Node in sub-frames", "const p = { nodeIntegrationInSubFrames: true };", "page-preference"],
    ["no context isolation", "const p = { contextIsolation: false };", "page-preference"],
    ["isolation from a variable", "const p = { contextIsolation: isolated };", "page-preference"],
    ["no sandbox", "const p = { sandbox: false };", "page-preference"],
    ["no web security", "const p = { webSecurity: false };", "page-preference"],
    ["insecure content", "const p = { allowRunningInsecureContent: true };", "page-preference"],
    ["web views", "const p = { webviewTag: true };", "page-preference"],
    ["experimental features", "const p = { experimentalFeatures: true };", "page-preference"],
    ["Blink features", "const p = { enableBlinkFeatures: 'X' };", "page-preference"],
    ["navigation on drop", "const p = { navigateOnDragDrop: true };", "page-preference"],
    ["a scheme exempt from the page's policy", "const p = { bypassCSP: true };", "page-preference"],
    ["a scheme open to fetch", "const p = { supportFetchAPI: true };", "page-preference"],
    ["a window from other options", "new BrowserWindow({ show: false });", "window-options"],
    ["a permission handler cleared", "session.setPermissionRequestHandler(null);", "permission-handlers"],
    ["a window that may open", "contents.setWindowOpenHandler(() => ({ action: 'allow' }));", "limit-navigation"],
    ["certificate errors accepted", "app.on('certificate-error', (e, c, u, err, cert, done) => done(true));", "certificate-errors"],
    ["a certificate check replaced", "session.setCertificateVerifyProc((r, done) => done(0));", "certificate-errors"],
    ["a file protocol", "protocol.registerFileProtocol('app', handler);", "protocol-handlers"],
    ["a scheme served outside its module", "protocol.handle('velto-app', handler);", "protocol-handlers"],
    ["script run in a page", "contents.executeJavaScript(code);", "dangerous-functions"],
    ["eval", "eval(code);", "dangerous-functions"],
    ["a function from text", "new Function(code);", "dangerous-functions"],
    ["a link opened unchecked", "function open(url) { return shell.openExternal(url); }", "open-external"],
    ["a page over plain HTTP", "contents.loadURL('http://velto.app/chat');", "insecure-resources"],
    ["a debugging port", "app.commandLine.appendSwitch('remote-debugging-port', '9222');", "risky-switches"],
    ["no sandbox switch", "const args = ['--no-sandbox'];", "risky-switches"],
    ["security warnings off", "process.env.X = 'ELECTRON_DISABLE_SECURITY_WARNINGS';", "risky-switches"],
    ["the remote module", "import remote from '@electron/remote';", "remote-module"],
  ];
  for (const [label, source, rule] of rows) {
    await t.test(label, () => {
      // The guards come first in the same source; without them every row would also report the
      // missing handlers.
      const findings = scanSources(new Map([["adapter.ts", GUARDED + source]]));
      // Rules are reduced to a set, so one line may be found several times under the same rule.
      // The full findings are the failure message, as the rule alone would not show what matched.
      assert.deepEqual([...new Set(findings.map((f) => f.rule))], [rule], JSON.stringify(findings));
    });
  }
  await t.test("a guarded adapter with a checked link has none", () => {
    // The counterpart of the "a link opened unchecked" row: the same call passes once the address
    // is tested before it.
    const checked = "async function open(url) { if (!isExternalAddress(url)) throw new Error('no'); await shell.openExternal(url); }";
    assert.deepEqual(scanSources(new Map([["adapter.ts", GUARDED + checked]])), []);
  });
  await t.test("an adapter without its guards", () => {
    // Texts are compared here instead of rules, since each text names the guard that is absent.
    // The comparison also fixes their order.
    const rules = scanSources(new Map([["adapter.ts", "const x = 1;"]])).map((f) => f.text);
    assert.deepEqual(rules, [
      "a permission request handler is never installed",
      "a permission check handler is never installed",
      "a window-open handler is never installed",
      'a "will-navigate" guard is never installed',
      'a "will-redirect" guard is never installed',
      'a "will-attach-webview" guard is never installed',
    ]);
  });
});
