/*
 * Checks where the host's data folder, configuration folder, configuration file and engine socket
 * land for a given environment and machine. Tables pair an environment with one of three made-up
 * places, so the expected paths hold whatever system runs the tests. The folder lookups are pure
 * readings of what they are handed, while the Windows step writes into the environment first and
 * the lookups then read its result back. One test goes through the real `process.env` and has to
 * put it back afterwards.
 */
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { onFailure } from "../contract/checks.js";
import { configDir, configPath, dataDir, hostPlatform, settleWindowsFolders, socketPath, xdg } from "./host-folders.js";
import type { Environment, HostPlace } from "./host-folders.js";
import { rowLabel } from "../../test/support/rows.js";

// The XDG refusals below break contracts on purpose, so their reports go to a handler that drops
// them.
before(() => onFailure(() => undefined));

const linux: HostPlace = { platform: "linux", home: "/home/user" };
const mac: HostPlace = { platform: "darwin", home: "/Users/user" };
const windows: HostPlace = { platform: "win32", home: "C:\\Users\\user" };

describe("hostPlatform", () => {
  it("names the three platforms and refuses any other", async (t) => {
    assert.equal(hostPlatform("darwin"), "macos");
    assert.equal(hostPlatform("linux"), "linux");
    assert.equal(hostPlatform("win32"), "windows");
    assert.equal(hostPlatform(), hostPlatform(process.platform));
    // "toString" and "__proto__" are reachable on a plain object through its prototype; they are
    // refused because the lookup asks for own keys. "Linux" fails because names match by exact
    // case.
    for (const name of ["freebsd", "Linux", "", "toString", "__proto__"]) await t.test(rowLabel(name), async () => {
      assert.throws(() => hostPlatform(name), { name: "HostFailure", message: /cannot run on this platform/ }, name);
    });
  });
});

// Velto's own variables win and are only trimmed, so "relative/d" stays relative, while a blank
// one counts as unset. An XDG value must start with "/" after trimming: "conf/" and "C:\\data"
// both fall back to the home folder. On macOS the XDG variables have no effect.
describe("host folders", () => {
  // environment, place, data folder, configuration folder
  const table: Array<[Environment, HostPlace, string, string]> = [
    [{}, linux, "/home/user/.local/share/velto", "/home/user/.config/velto"],
    [{ XDG_DATA_HOME: "/var/x", XDG_CONFIG_HOME: "/etc/y" }, linux, "/var/x/velto", "/etc/y/velto"],
    [{ XDG_DATA_HOME: "  /var/x  " }, linux, "/var/x/velto", "/home/user/.config/velto"],
    [{ XDG_DATA_HOME: "data", XDG_CONFIG_HOME: "conf/" }, linux, "/home/user/.local/share/velto", "/home/user/.config/velto"],
    [{ XDG_DATA_HOME: "C:\\data", XDG_CONFIG_HOME: "   " }, linux, "/home/user/.local/share/velto", "/home/user/.config/velto"],
    [{ VELTO_DATA_DIR: "  /srv/v  " }, linux, "/srv/v", "/home/user/.config/velto"],
    [{ VELTO_DATA_DIR: "relative/d", VELTO_CONFIG_DIR: "c " }, linux, "relative/d", "c"],
    [{ VELTO_DATA_DIR: " ", VELTO_CONFIG_DIR: "\t", XDG_DATA_HOME: "/x" }, linux, "/x/velto", "/home/user/.config/velto"],
    [{}, mac, "/Users/user/Library/Application Support/Velto Desktop", "/Users/user/Library/Application Support/Velto Desktop"],
    [{ XDG_DATA_HOME: "/var/x" }, mac, "/Users/user/Library/Application Support/Velto Desktop", "/Users/user/Library/Application Support/Velto Desktop"],
    [{ VELTO_DATA_DIR: "/d", VELTO_CONFIG_DIR: "/c" }, mac, "/d", "/c"],
    [{ VELTO_DATA_DIR: "D:\\Velto\\data", VELTO_CONFIG_DIR: "E:\\host" }, windows, "D:\\Velto\\data", "E:\\host"],
  ];
  for (const [env, place, data, config] of table) {
    it(`places ${JSON.stringify(env)} on ${place.platform}`, () => {
      assert.equal(dataDir(env, place), data);
      assert.equal(configDir(env, place), config);
      // The separator follows the place under test, not the machine running it.
      const paths = place.platform === "win32" ? "\\" : "/";
      assert.equal(configPath(env, place), `${config}${paths}desktop.json`);
      assert.equal(socketPath(env, place), `${data}${paths}velto-sync.sock`);
    });
  }

  // Default parameters are evaluated at each call, so "/second" is seen without a reload; an
  // environment passed in wins over the process's own.
  it("reads the process environment at the time of each call", () => {
    const saved = process.env.VELTO_DATA_DIR;
    try {
      process.env.VELTO_DATA_DIR = "/first";
      assert.equal(dataDir(), "/first");
      assert.equal(dataDir(), "/first");
      process.env.VELTO_DATA_DIR = "/second";
      assert.equal(socketPath(), "/second/velto-sync.sock");
      assert.equal(dataDir({ ...process.env, VELTO_DATA_DIR: "/copy" }), "/copy");
    } finally {
      // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
      // that was absent has to be deleted.
      if (saved === undefined) delete process.env.VELTO_DATA_DIR;
      else process.env.VELTO_DATA_DIR = saved;
    }
  });

  it("refuses an XDG variable or fallback outside its form", async (t) => {
    assert.equal(xdg("XDG_STATE_HOME", ".local/state", {}, linux), "/home/user/.local/state");
    // Each row breaks one precondition: a name outside the XDG form, lower-case letters in it, an
    // absolute fallback, a blank fallback.
    for (const [variable, fallback] of [["HOME", ".x"], ["XDG_data_HOME", ".x"], ["XDG_DATA_HOME", "/abs"], ["XDG_DATA_HOME", "  "]]) await t.test(rowLabel(variable), async () => {
      assert.throws(() => xdg(variable as string, fallback as string, {}, linux), { name: "ContractViolation" });
    });
  });
});

// Without a usable LOCALAPPDATA the data folder moves to APPDATA, and without either both folders
// go under the home's AppData. A relative value such as "x" counts as unset, and folders already
// named by Velto's variables are kept.
describe("settleWindowsFolders", () => {
  const table: Array<[Record<string, string>, string, string]> = [
    [
      { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local", APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Local\\Velto\\data",
      "C:\\Users\\u\\AppData\\Roaming\\Velto\\host",
    ],
    [{ APPDATA: "C:\\Roam" }, "C:\\Roam\\Velto\\data", "C:\\Roam\\Velto\\host"],
    [{ LOCALAPPDATA: "", APPDATA: "C:\\Roam", VELTO_DATA_DIR: " " }, "C:\\Roam\\Velto\\data", "C:\\Roam\\Velto\\host"],
    [{ VELTO_DATA_DIR: "D:\\mine", VELTO_CONFIG_DIR: "E:\\own", APPDATA: "C:\\Roam" }, "D:\\mine", "E:\\own"],
    [{}, "C:\\Users\\user\\AppData\\Local\\Velto\\data", "C:\\Users\\user\\AppData\\Roaming\\Velto\\host"],
    [{ LOCALAPPDATA: "relative", APPDATA: "x" }, "C:\\Users\\user\\AppData\\Local\\Velto\\data", "C:\\Users\\user\\AppData\\Roaming\\Velto\\host"],
  ];
  for (const [given, data, config] of table) {
    it(`settles ${JSON.stringify(given)}`, () => {
      // Settling writes into the environment it is given, so it gets a copy and the table row
      // stays as written.
      const env: Record<string, string | undefined> = { ...given };
      settleWindowsFolders(env, windows);
      assert.equal(env.VELTO_DATA_DIR, data);
      assert.equal(env.VELTO_CONFIG_DIR, config);
      assert.equal(dataDir(env, windows), data);
      assert.equal(socketPath(env, windows), `${data}\\velto-sync.sock`);
    });
  }

  it("changes nothing off Windows", async (t) => {
    for (const place of [linux, mac]) await t.test(rowLabel(place), async () => {
      const env: Record<string, string | undefined> = { APPDATA: "C:\\Roam" };
      settleWindowsFolders(env, place);
      assert.deepEqual(env, { APPDATA: "C:\\Roam" });
    });
  });
});
