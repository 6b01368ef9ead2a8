/**
 * A scan of the Electron adapter's sources for the settings and calls that a reviewer of Electron apps flags:
 * pages with Node, without isolation or sandbox, without web security or with insecure content, web views,
 * experimental or Blink features, permission handlers missing or cleared, navigation, redirects, new windows
 * or web views left unguarded, certificate errors accepted, links opened unchecked, file or HTTP protocol
 * handlers, script run in pages, plain HTTP resources, and switches that turn a protection off. It reads the
 * sources with the TypeScript compiler and reports each finding with its file and line.
 */
import { readFileSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import ts from "typescript";

export interface Finding {
  readonly rule: string;
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** Each preference and privilege with the only value a hardened adapter may give it; `null`: never given at all. */
const SAFE_VALUES: Readonly<Record<string, boolean | null>> = {
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
  safeDialogs: true,
  enableBlinkFeatures: null,
  enableRemoteModule: null,
  nativeWindowOpen: null,
  bypassCSP: false,
  supportFetchAPI: false,
  corsEnabled: false,
  allowServiceWorkers: false,
};

/** What the page settings must always say, whatever a window asks for. */
export const REQUIRED_PREFERENCES: readonly string[] = [
  "contextIsolation",
  "nodeIntegration",
  "nodeIntegrationInWorker",
  "nodeIntegrationInSubFrames",
  "sandbox",
  "webSecurity",
  "allowRunningInsecureContent",
  "webviewTag",
  "experimentalFeatures",
  "navigateOnDragDrop",
];

const LEGACY_PROTOCOLS = /^(register|intercept)(File|Http|String|Buffer|Stream)Protocol$/;
const WINDOW_CLASSES = /(BrowserWindow|BrowserView|WebContentsView|^Window)$/;
const RISKY_SWITCHES = [
  "disable-web-security",
  "no-sandbox",
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-allow-origins",
  "ignore-certificate-errors",
  "allow-file-access-from-files",
  "inspect",
  "inspect-brk",
  "js-flags",
  "ELECTRON_DISABLE_SECURITY_WARNINGS",
  "ELECTRON_RUN_AS_NODE",
  "ELECTRON_ENABLE_SECURITY_WARNINGS",
];
const GUARD_EVENTS = ["will-navigate", "will-redirect", "will-attach-webview"];

/** Scans the given sources (path → text) as one adapter; answers every finding. */
export function scanSources(sources: ReadonlyMap<string, string>): Finding[] {
  const findings: Finding[] = [];
  const seen = { requestHandler: false, checkHandler: false, windowOpen: false, events: new Set<string>() };
  for (const [file, text] of sources) {
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
    const found = (rule: string, node: ts.Node): void => {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      findings.push({ rule, file: basename(file), line, text: node.getText(source).slice(0, 120) });
    };
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAssignment(node) || ts.isShorthandPropertyAssignment(node)) checkProperty(node, found);
      if (ts.isCallExpression(node)) checkCall(node, source, found, seen);
      if (ts.isNewExpression(node)) checkNew(node, found);
      if (ts.isStringLiteralLike(node)) checkText(node, found);
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && node.moduleSpecifier.text === "@electron/remote") {
        found("remote-module", node);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  const missing = (rule: string, what: string): void => void findings.push({ rule, file: "(adapter)", line: 0, text: `${what} is never installed` });
  if (!seen.requestHandler) missing("permission-handlers", "a permission request handler");
  if (!seen.checkHandler) missing("permission-handlers", "a permission check handler");
  if (!seen.windowOpen) missing("limit-navigation", "a window-open handler");
  for (const event of GUARD_EVENTS) if (!seen.events.has(event)) missing("limit-navigation", `a "${event}" guard`);
  return findings;
}

/** Scans every source of a folder that is not a test. */
export function scanFolder(folder: string, more: readonly string[] = []): Finding[] {
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"))
    .map((name) => join(folder, name));
  return scanSources(new Map([...files, ...more].map((file) => [file, readFileSync(file, "utf8")])));
}

function checkProperty(node: ts.PropertyAssignment | ts.ShorthandPropertyAssignment, found: (rule: string, node: ts.Node) => void): void {
  const name = node.name.getText();
  if (!(name in SAFE_VALUES)) return;
  const safe = SAFE_VALUES[name];
  if (safe === null || ts.isShorthandPropertyAssignment(node)) return found("page-preference", node);
  const value = node.initializer;
  const literal = value.kind === ts.SyntaxKind.TrueKeyword ? true : value.kind === ts.SyntaxKind.FalseKeyword ? false : undefined;
  if (literal !== safe) found("page-preference", node);
}

function checkCall(
  node: ts.CallExpression,
  source: ts.SourceFile,
  found: (rule: string, node: ts.Node) => void,
  seen: { requestHandler: boolean; checkHandler: boolean; windowOpen: boolean; events: Set<string> },
): void {
  const callee = node.expression;
  const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : "";
  const first = node.arguments[0];
  const isNull = first !== undefined && first.kind === ts.SyntaxKind.NullKeyword;
  if (name === "setPermissionRequestHandler") isNull ? found("permission-handlers", node) : (seen.requestHandler = true);
  if (name === "setPermissionCheckHandler") isNull ? found("permission-handlers", node) : (seen.checkHandler = true);
  if (name === "setWindowOpenHandler") {
    seen.windowOpen = true;
    if (first === undefined || !onlyDenies(first)) found("limit-navigation", node);
  }
  if ((name === "on" || name === "once" || name === "addListener") && first !== undefined && ts.isStringLiteralLike(first)) {
    if (GUARD_EVENTS.includes(first.text)) seen.events.add(first.text);
    if (first.text === "certificate-error") found("certificate-errors", node);
  }
  if (name === "setCertificateVerifyProc") found("certificate-errors", node);
  if (LEGACY_PROTOCOLS.test(name)) found("protocol-handlers", node);
  if (name === "handle" && ts.isPropertyAccessExpression(callee) && /protocol/i.test(callee.expression.getText(source)) && basename(source.fileName) !== "private-scheme.ts") {
    found("protocol-handlers", node);
  }
  if (name === "eval" || name === "executeJavaScript" || name === "executeJavaScriptInIsolatedWorld") found("dangerous-functions", node);
  if (name === "openExternal" && !insideCheckedOpen(node)) found("open-external", node);
  if ((name === "appendSwitch" || name === "appendArgument") && first !== undefined) {
    if (!ts.isStringLiteralLike(first) || RISKY_SWITCHES.includes(first.text.replace(/^--/, ""))) found("risky-switches", node);
  }
}

function checkNew(node: ts.NewExpression, found: (rule: string, node: ts.Node) => void): void {
  const callee = node.expression.getText();
  if (callee === "Function") return found("dangerous-functions", node);
  if (!WINDOW_CLASSES.test(callee)) return;
  const first = node.arguments?.[0];
  // A window is only ever made from the one function that hardens its options.
  if (first === undefined || !ts.isCallExpression(first) || first.expression.getText() !== "windowOptions") found("window-options", node);
}

function checkText(node: ts.StringLiteralLike, found: (rule: string, node: ts.Node) => void): void {
  if (/^http:\/\//i.test(node.text)) found("insecure-resources", node);
  if (RISKY_SWITCHES.some((flag) => node.text === flag || node.text === `--${flag}` || node.text.startsWith(`--${flag}=`))) found("risky-switches", node);
}

/** The window-open handler answers only `{ action: "deny" }`. */
function onlyDenies(handler: ts.Expression): boolean {
  let answers = 0;
  let denies = 0;
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) && node.name.getText() === "action") {
      answers++;
      if (ts.isStringLiteralLike(node.initializer) && node.initializer.text === "deny") denies++;
    }
    ts.forEachChild(node, visit);
  };
  visit(handler);
  return answers > 0 && answers === denies;
}

/** An `openExternal` call sits in a function that first checks the address with `isExternalAddress`. */
function insideCheckedOpen(node: ts.Node): boolean {
  for (let at: ts.Node | undefined = node.parent; at !== undefined; at = at.parent) {
    if (ts.isFunctionLike(at)) return at.getText().includes("isExternalAddress(");
  }
  return false;
}

/** The page preferences that a hardened window's options lack or give another value than the safe one. */
export function unsafePreferences(preferences: Readonly<Record<string, unknown>>): string[] {
  const wrong = REQUIRED_PREFERENCES.filter((name) => preferences[name] !== SAFE_VALUES[name]);
  for (const name of Object.keys(preferences)) {
    const safe = SAFE_VALUES[name];
    if (safe === null || (safe !== undefined && preferences[name] !== safe && !wrong.includes(name))) wrong.push(name);
  }
  return wrong;
}
