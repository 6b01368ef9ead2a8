/*
 * Tests where the service root lies and which folders are accepted as private, using real files
 * under a temporary folder. One table of path states is run through both the asynchronous check
 * and its synchronous twin, which must agree on what they accept but word their refusals
 * differently. Each row builds its state at a fresh path, runs the check, then looks at what is
 * left there, since a refused folder must not be repaired or removed.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, chown, lstat, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { HostFailure, onFailure } from "../contract/checks.js";
import {
  INVALID_ROOT,
  NOT_PRIVATE_FOLDER,
  NOT_YOURS,
  PROFILE_NOT_YOURS,
  PROFILE_UNVERIFIED,
  privateServiceDirectory,
  privateServiceDirectoryBeforeReady,
  serviceRoot,
} from "./service-root.js";

const onWindows = process.platform === "win32";
/**
 * Set in the before hook, so it can be read inside a test but not while the describe blocks are
 * being built.
 */
let base: string;
/**
 * Gives each case its own folder, as both twins run the same rows and would otherwise meet what
 * the first run left.
 */
let serial = 0;
before(async () => {
  base = await mkdtemp(join(tmpdir(), "sr-"));
  onFailure(() => undefined);
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Compares the class and the whole message, so a refusal for some other reason does not pass.
 */
function refusedWith(message: string): (error: unknown) => boolean {
  return (error) => error instanceof HostFailure && error.message === message;
}

describe("serviceRoot", () => {
  it("lies beside the desktop's user data unless the variable names another absolute folder", async (t) => {
    const gui = "/home/person/.config/Velto";
    // A null result stands for a refusal with INVALID_ROOT. An empty variable falls back to the
    // default folder, while a single space counts as a value and is refused as relative.
    const rows: Array<[string, Record<string, string | undefined>, string | null]> = [
      ["unset", {}, "/home/person/.config/Velto Background"],
      ["empty counts as unset", { VELTO_DESKTOP_SERVICE_ROOT: "" }, "/home/person/.config/Velto Background"],
      ["named", { VELTO_DESKTOP_SERVICE_ROOT: "/srv/velto root" }, "/srv/velto root"],
      ["relative", { VELTO_DESKTOP_SERVICE_ROOT: "velto" }, null],
      ["blank is not empty, and not absolute", { VELTO_DESKTOP_SERVICE_ROOT: " " }, null],
      ["a line feed in it", { VELTO_DESKTOP_SERVICE_ROOT: "/srv/velto\nroot" }, null],
      ["a NUL in it", { VELTO_DESKTOP_SERVICE_ROOT: "/srv/velto\u0000" }, null],
      ["a unit separator in it", { VELTO_DESKTOP_SERVICE_ROOT: "/srv/\u001fvelto" }, null],
    ];
    for (const [label, env, expected] of rows) {
      await t.test(label, () => {
        if (expected === null) assert.throws(() => serviceRoot(gui, env), refusedWith(INVALID_ROOT));
        else assert.equal(serviceRoot(gui, env), expected);
      });
    }
    await t.test("a relative user-data folder is a broken rule", () => {
      assert.throws(() => serviceRoot("Velto", {}), /the GUI profile has an absolute path/);
    });
  });
});

// Each row makes what is at the path; `null` expects the folder accepted, else the refusal of each twin.
interface PrivacyRow {
  label: string;
  make: (path: string) => Promise<void>;
  refusal: null | { later: string; beforeReady: string };
  /** The mode the folder must still have afterwards (never repaired). */
  modeAfter?: number;
}

const PRIVACY: PrivacyRow[] = [
  { label: "absent: made with mode 0700 and its parents", make: async () => undefined, refusal: null, modeAfter: 0o700 },
  { label: "an existing private folder", make: (p) => mkdir(p, { mode: 0o700 }), refusal: null, modeAfter: 0o700 },
  {
    label: "an existing folder with mode 0755, left as it is",
    // The mode is set by chmod because the umask can strip bits from the mode given to mkdir:
    // under 077 the folder would come out as 0700 and be accepted.
    make: async (p) => (await mkdir(p), chmod(p, 0o755)),
    refusal: { later: NOT_YOURS, beforeReady: PROFILE_NOT_YOURS },
    modeAfter: 0o755,
  },
  {
    label: "an existing folder with mode 0701",
    make: async (p) => (await mkdir(p), chmod(p, 0o701)),
    refusal: { later: NOT_YOURS, beforeReady: PROFILE_NOT_YOURS },
    modeAfter: 0o701,
  },
  {
    label: "another user's folder",
    // The mode is a private 0700, so the owner alone must cause the refusal. Giving a folder to
    // another user normally needs root rights.
    make: async (p) => (await mkdir(p, { mode: 0o700 }), chown(p, 65534, 65534)),
    refusal: { later: NOT_YOURS, beforeReady: PROFILE_NOT_YOURS },
  },
  {
    label: "a link to a private folder",
    // The target would pass on its own, so a check that followed the link would wrongly accept
    // this row.
    make: async (p) => (await mkdir(`${p}.real`, { mode: 0o700 }), symlink(`${p}.real`, p)),
    refusal: { later: NOT_PRIVATE_FOLDER, beforeReady: PROFILE_UNVERIFIED },
  },
  {
    label: "a regular file",
    make: (p) => writeFile(p, "", { mode: 0o600 }),
    refusal: { later: NOT_PRIVATE_FOLDER, beforeReady: PROFILE_UNVERIFIED },
  },
  {
    label: "a named pipe",
    // Mode 700 leaves the file type as the only ground for refusal. Opening a pipe for reading
    // without O_NONBLOCK waits for a writer, so a check that did this would hang here.
    make: async (p) => void execFileSync("mkfifo", ["-m", "700", p]),
    refusal: { later: NOT_PRIVATE_FOLDER, beforeReady: PROFILE_UNVERIFIED },
  },
];

describe("privateServiceDirectory and its synchronous twin", { skip: onWindows }, () => {
  for (const twin of ["later", "beforeReady"] as const) {
    it(`${twin === "later" ? "privateServiceDirectory" : "privateServiceDirectoryBeforeReady"} keeps the privacy table`, async (t) => {
      for (const row of PRIVACY) {
        await t.test(row.label, async () => {
          const path = join(base, `r${serial++}`, "nested", "root");
          await mkdir(join(path, ".."), { recursive: true, mode: 0o700 });
          await row.make(path);
          // The async wrapper turns a throw of the synchronous twin into a rejection, so one
          // assertion serves both.
          const check = twin === "later" ? () => privateServiceDirectory(path) : async () => privateServiceDirectoryBeforeReady(path);
          if (row.refusal === null) await check();
          else await assert.rejects(check(), refusedWith(row.refusal[twin]));
          // The mask drops the file type bits: a folder's 0o40755 becomes 0o755.
          if (row.modeAfter !== undefined) assert.equal((await stat(path)).mode & 0o777, row.modeAfter);
          // lstat rejects when nothing is at the path, so this fails if a check removed what it
          // refused; it also sees a link itself, not its target.
          assert.ok((await lstat(path)) !== null);
        });
      }
    });
  }

  it("makes missing parents private too, and refuses a relative folder as a broken rule", async () => {
    const top = join(base, `p${serial++}`);
    await privateServiceDirectory(join(top, "a", "b"));
    assert.equal((await stat(join(top, "a"))).mode & 0o777, 0o700);
    await assert.rejects(privateServiceDirectory("root"), /a private service directory is absolute/);
    assert.throws(() => privateServiceDirectoryBeforeReady("root"), /a private service profile is absolute/);
  });
});
