/*
 * Two of these tests read the program's own source text and fail when a service address, page path
 * or tool name from the endpoint list is written out elsewhere. They share a folder walk that
 * gathers the sources, and each collects its finds before asserting, so one failure names every
 * stray. The last test calls the address builders directly, for the addresses they give and for
 * the input they refuse.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ContractViolation, onFailure } from "../contract/checks.js";
import {
  AVAILABILITY_CALL,
  COMPATIBILITY_CALL,
  COMPUTER_WORK_TOOL,
  MACHINE_LIST_TOOL,
  MACHINE_PAUSE_TOOL,
  MACHINE_RESUME_TOOL,
  COMPACT_QUERY,
  REPORT_BATCH_CALL,
  SERVICE_PAGES,
  WEB_LINK_CALL,
  callAddress,
  compatibilityPath,
  computerPage,
} from "./service-endpoints.js";

onFailure(() => undefined);

// The sources, read from the tree the build came from.
const SOURCES = fileURLToPath(new URL("../../../src/", import.meta.url));
/**
 * Joined with the platform's own separator, because it is compared with what `relative` returns,
 * which uses backslashes on Windows.
 */
const HOME = join("web", "service-endpoints.ts");

/**
 * Walks depth first and returns paths that begin with `folder`. Tests and fixtures are left out
 * because they may spell addresses as literals, as the last test here does.
 */
async function sources(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await sources(path)));
    else if (/\.ts$/.test(entry.name) && !/\.(test|fixture)\.ts$/.test(entry.name)) found.push(path);
  }
  return found;
}

test("no other source writes an address or a tool of the direct calls", async () => {
  const written = [
    AVAILABILITY_CALL.path,
    WEB_LINK_CALL.path,
    REPORT_BATCH_CALL.path,
    COMPATIBILITY_CALL.path,
    MACHINE_LIST_TOOL,
    MACHINE_PAUSE_TOOL,
    MACHINE_RESUME_TOOL,
    COMPUTER_WORK_TOOL,
  ];
  const files = await sources(SOURCES);
  // Without this check a wrong SOURCES folder would give no strays, and the test would pass
  // without having read the list's tree.
  assert.ok(files.some((file) => relative(SOURCES, file) === HOME), "the list itself is among the sources");
  const strays: string[] = [];
  for (const file of files) {
    if (relative(SOURCES, file) === HOME) continue;
    const text = await readFile(file, "utf8");
    for (const value of written) if (text.includes(`"${value}`) || text.includes(`\`${value}`)) strays.push(`${relative(SOURCES, file)}: ${value}`);
  }
  assert.deepEqual(strays, [], "take these from src/web/service-endpoints.ts");
});

test("the shell and the service open the service's pages by the list's names only", async () => {
  // `computerPage` accepts only the form of a UUID, so a placeholder goes in and its last segment
  // is cut off again, leaving "/agents/computer/". With that slash kept, a template such as
  // `/agents/computer/${id}` is found through the "$" that follows.
  const pages = [...Object.values(SERVICE_PAGES), computerPage("00000000-0000-4000-8000-000000000000").replace(/[^/]+$/u, "")];
  // A page's path as a text of its own, or at the start or inside a built address.
  const quoted = (page: string): RegExp => new RegExp(`["'\`}]${page.replace(/[/]/gu, "\\/")}(?=["'\`?#$/]|$)`, "u");
  const strays: string[] = [];
  for (const file of await sources(SOURCES)) {
    const name = relative(SOURCES, file);
    if (!/^(shell|background)[\\/]/u.test(name)) continue;
    const text = await readFile(file, "utf8");
    for (const page of pages) if (quoted(page).test(text)) strays.push(`${name}: ${page}`);
    // The "?" is cut off so that the switch is also found behind other parameters, as in
    // "&compact=1".
    if (text.includes(COMPACT_QUERY.slice(1))) strays.push(`${name}: ${COMPACT_QUERY}`);
  }
  assert.deepEqual(strays, [], "take these from SERVICE_PAGES, computerPage and COMPACT_QUERY of src/web/service-endpoints.ts");
});

test("the addresses of the calls stay on the service origin", async (t) => {
  await t.test("a path replaces the origin's own", () => {
    assert.equal(callAddress("https://velto.example/", AVAILABILITY_CALL.path), "https://velto.example/door/availability");
    assert.equal(callAddress("http://127.0.0.1:8123", REPORT_BATCH_CALL.path), "http://127.0.0.1:8123/report/v1/batch");
  });
  // Each case is a function, so the violation is thrown inside `assert.throws` and not while the
  // table is built. The cast on "macos" gets past the type check to reach the check at run time.
  const refused: Array<[string, () => unknown]> = [
    ["a path of another host", () => callAddress("https://velto.example", "//evil.example/door/availability")],
    ["a path without its slash", () => callAddress("https://velto.example", "door/availability")],
    ["a platform the check has no word for", () => compatibilityPath("macos" as "linux", "1.2.3")],
    ["a version that is no release", () => compatibilityPath("linux", "1.2.3/../../admin")],
    ["a device id that is no UUID", () => computerPage("../settings")],
  ];
  for (const [label, call] of refused) await t.test(label, () => assert.throws(call, ContractViolation));
  await t.test("the compatibility check and a computer's page", () => {
    assert.equal(compatibilityPath("windows", "1.20.3"), "/download/compatibility/windows/1.20.3");
    assert.equal(computerPage("0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c"), "/agents/computer/0b8f4a52-7d0e-4b7a-9c1e-2f3d4e5a6b7c");
  });
});
