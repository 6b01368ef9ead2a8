import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppUpdater as PlatformUpdater } from "electron-updater";
import { rowLabel } from "../../../test/support/rows.js";
import { DIGEST_MISMATCH, electronUpdater } from "./updater.js";
import { feedDigest } from "./update-digest.js";

/** electron-updater's auto-updater as far as the adapter touches it. */
class StandInAutoUpdater extends EventEmitter {
  /**
   * These three start with values the adapter must change, so the first test can tell that it set
   * each of them.
   */
  logger: unknown = "console";
  autoDownload = false;
  autoInstallOnAppQuit = false;
  readonly installs: Array<[boolean, boolean]> = [];
  quitAndInstall(silent: boolean, relaunch: boolean): void {
    this.installs.push([silent, relaunch]);
  }
  async checkForUpdates(): Promise<unknown> {
    return { isUpdateAvailable: true, updateInfo: { version: "1.5.0" } };
  }
}

const sha512 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

/**
 * Both listeners are attached before this returns, so a case can emit at once without losing the
 * answer. The folder is removed when the case ends, whether it passed or failed.
 */
async function downloaded(t: { after(fn: () => Promise<void>): void }) {
  const folder = await mkdtemp(join(tmpdir(), "vupd-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const bytes = Buffer.from("the release's installer\n".repeat(1000));
  const file = join(folder, "Velto-1.5.0.AppImage");
  await writeFile(file, bytes);
  const platform = new StandInAutoUpdater();
  const port = electronUpdater(platform as unknown as PlatformUpdater);
  const told: unknown[][] = [];
  // Settles on whichever event comes first. Both kinds are collected in told, so comparing the
  // whole list also shows that the other listener had not been called by then.
  const heard = new Promise<void>((resolve) => {
    port.on("downloaded", (version, path) => {
      told.push(["downloaded", version, path]);
      resolve();
    });
    port.on("error", (error) => {
      told.push(["error", (error as Error).message]);
      resolve();
    });
  });
  return { platform, port, file, digest: sha512(bytes), told, heard };
}

test("the adapter sets the updater up without a logger, downloading and installing on quit", () => {
  const platform = new StandInAutoUpdater();
  const port = electronUpdater(platform as unknown as PlatformUpdater);
  assert.deepEqual([platform.logger, platform.autoDownload, platform.autoInstallOnAppQuit], [null, true, true]);
  port.quitAndInstall(true);
  assert.deepEqual(platform.installs, [[true, true]], "and the app starts again");
});

test("a download is told only once the file has the SHA-512 its release feed names", async (t) => {
  await t.test("the file's own entry among several", async (t) => {
    const d = await downloaded(t);
    // The wrong digest stands first and the right entry has a full address, so the case passes
    // only if the entry is found by its file name and not by its position.
    const files = [
      { url: "Velto-Setup-1.5.0.exe", sha512: sha512(Buffer.from("another file")) },
      { url: "https://releases.example/download/Velto-1.5.0.AppImage", sha512: d.digest },
    ];
    d.platform.emit("update-downloaded", { version: "1.5.0", files, downloadedFile: d.file });
    await d.heard;
    assert.deepEqual(d.told, [["downloaded", "1.5.0", d.file]]);
    assert.equal(d.platform.autoInstallOnAppQuit, true);
  });
  // Each row gives the fields that replace those of a good event; they are spread last, so a row
  // can change downloadedFile too, even to undefined. The second and third rows fail before the
  // file is read, the fourth has the right digest but a path that cannot be opened.
  const refused: Array<[string, (digest: string, file: string) => Record<string, unknown>]> = [
    ["another file's digest", () => ({ files: [{ url: "Velto-1.5.0.AppImage", sha512: sha512(Buffer.from("tampered")) }] })],
    ["no digest in the feed", () => ({ files: [{ url: "Velto-1.5.0.AppImage" }] })],
    ["a digest that is no SHA-512", () => ({ files: [{ url: "Velto-1.5.0.AppImage", sha512: "abc" }] })],
    ["a file that is gone", (digest, file) => ({ files: [{ url: "Velto-1.5.0.AppImage", sha512: digest }], downloadedFile: `${file}.gone` })],
    ["no downloaded file", (digest) => ({ files: [{ url: "Velto-1.5.0.AppImage", sha512: digest }], downloadedFile: undefined })],
  ];
  for (const [label, feed] of refused) {
    await t.test(rowLabel(label), async (t) => {
      const d = await downloaded(t);
      d.platform.emit("update-downloaded", { version: "1.5.0", downloadedFile: d.file, ...feed(d.digest, d.file) });
      await d.heard;
      assert.deepEqual(d.told, [["error", DIGEST_MISMATCH]]);
      // The adapter set this to true when it was made, so false here is the work of the refusal.
      assert.equal(d.platform.autoInstallOnAppQuit, false, "an unverified file is not installed on quit");
    });
  }
  await t.test("the platform's own errors still reach the error listeners", async (t) => {
    const d = await downloaded(t);
    // An error of the platform goes straight to the listener without passing through the digest
    // check.
    d.platform.emit("error", new Error("net::ERR_CONNECTION_RESET"));
    await d.heard;
    assert.deepEqual(d.told, [["error", "net::ERR_CONNECTION_RESET"]]);
  });
});

test("the feed's digest for a file: its named entry, the only entry, or the record's own", () => {
  // A SHA-512 has 64 bytes, which base64 writes as 86 characters and two equals signs. The lookup
  // checks only this form, so repeated letters will do.
  const a = "A".repeat(86) + "==";
  const b = "B".repeat(86) + "==";
  // The entry's address is cut to its last part and decoded, from sub/Velto%201.5.0.exe to Velto
  // 1.5.0.exe, which is the cached file's name; so b is chosen over the first entry.
  assert.equal(feedDigest({ files: [{ url: "x.exe", sha512: a }, { url: "sub/Velto%201.5.0.exe", sha512: b }] }, "/cache/Velto 1.5.0.exe"), b);
  // No name matches, but a single entry is taken whatever it is called.
  assert.equal(feedDigest({ files: [{ url: "renamed.exe", sha512: a }] }, "/cache/Velto.exe"), a);
  // With two entries and no matching name neither is taken, although they agree on a; the record's
  // own b is the answer.
  assert.equal(feedDigest({ files: [{ url: "x.exe", sha512: a }, { url: "y.exe", sha512: a }], sha512: b }, "/cache/z.exe"), b);
  assert.equal(feedDigest({ files: [] }, "/cache/z.exe"), null);
});
