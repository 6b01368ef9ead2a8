/*
 * Writes a small tree of pages into a temporary folder, installs the handler over it on a fake
 * runtime and asks for addresses through that runtime, so the address check, the link check and
 * the file read are tested together. The tree and handler are made once at load and shared by the
 * tests, which only read them. The last test takes a fresh runtime, so the registration it counts
 * is its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeRuntime } from "../../test/support/fake-runtime.js";
import { APP_SCHEME, appFile, appPage, registerAppScheme, serveAppPages, TYPES } from "./app-scheme.js";

const scratch = mkdtempSync(join(tmpdir(), "app-scheme-"));
test.after(() => rmSync(scratch, { recursive: true, force: true }));
const ui = join(scratch, "ui");
mkdirSync(join(ui, "fonts"), { recursive: true });
// A folder with a served extension passes both appFile and realpath, so the request gets as far as
// the read. The error there is neither ENOENT nor ENOTDIR, which would have become a 404.
mkdirSync(join(ui, "trap.html"));
writeFileSync(join(ui, "popover.html"), "<!doctype html><title>popover</title>");
writeFileSync(join(ui, "fonts", "inter.woff2"), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
writeFileSync(join(ui, "page.map"), "{}");
writeFileSync(join(scratch, "secret.html"), "outside");
// The link's own path lies inside ui and ends in .html, so appFile accepts it; the realpath
// comparison in the handler is what finds that it leads out.
symlinkSync(join(scratch, "secret.html"), join(ui, "linked.html"));
for (const extension of Object.keys(TYPES)) writeFileSync(join(ui, `kind${extension}`), `a ${extension} file`);

const runtime = new FakeRuntime();
serveAppPages(runtime.scheme, ui);
const fetchPage = (address: string) => runtime.scheme.fetch(address);
const text = (body: Uint8Array | string) => (typeof body === "string" ? body : Buffer.from(body).toString("utf8"));

test("the app's page is served whole with its type and no-store; query and fragment name the same file", async (t) => {
  for (const address of ["velto-app://local/popover.html", "velto-app://local/popover.html?from=tray#top", appPage("popover")]) {
    await t.test(address, async () => {
      const answer = await fetchPage(address);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.headers, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      assert.equal(text(answer.body), "<!doctype html><title>popover</title>");
    });
  }
});

test("each kind of file has its content type", async (t) => {
  for (const [extension, type] of Object.entries(TYPES)) {
    await t.test(extension, async () => {
      const answer = await fetchPage(`velto-app://local/kind${extension}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["content-type"], type);
      assert.equal(text(answer.body), `a ${extension} file`);
    });
  }
  await t.test("a font in a sub-folder", async () => {
    const answer = await fetchPage("velto-app://local/fonts/inter.woff2");
    assert.equal(answer.headers["content-type"], "font/woff2");
    assert.deepEqual(Buffer.from(answer.body as Uint8Array), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  });
});

test("nothing outside the folder, of another kind, of another host or missing is served: 404 Not found", async (t) => {
  // A climb stops at the root: "/..%2fsecret.html" decodes to "/../secret.html", normalizes to
  // "/secret.html" and so names ui/secret.html, which does not exist. Escapes are decoded once, so
  // "%252e%252e" stays a folder literally called "%2e%2e".
  const rows = [
    "velto-app://elsewhere/popover.html",
    "velto-app://local:8080/popover.html",
    "velto-app://user@local/popover.html",
    "velto-app://local/../secret.html",
    "velto-app://local/%2e%2e/secret.html",
    "velto-app://local/..%2fsecret.html",
    "velto-app://local/fonts/..%2F..%2Fsecret.html",
    "velto-app://local/..%5csecret.html",
    "velto-app://local/fonts/..\\..\\secret.html",
    "velto-app://local/%252e%252e/secret.html",
    "velto-app://local//" + join(scratch, "secret.html").slice(1),
    "velto-app://local/linked.html",
    "velto-app://local/popover.html%00.png",
    "velto-app://local/page.map",
    "velto-app://local/missing.html",
    "velto-app://local/fonts/",
    "velto-app://local/",
    "velto-app://local",
    "https://local/popover.html",
    "not an address",
  ];
  for (const address of rows) {
    await t.test(address, async () => {
      // A rejected request becomes null, which the next check accepts only for an address that
      // does not start with the scheme.
      const answer = await fetchPage(address).catch(() => null);
      assert.ok(answer !== null || !address.startsWith(APP_SCHEME), "an address of the scheme is answered");
      if (address.startsWith(APP_SCHEME)) {
        assert.equal(answer!.status, 404);
        assert.equal(answer!.body, "Not found");
      }
      // Asked directly as well, since a 404 does not tell which step refused: linked.html and
      // missing.html still get a path here.
      const file = appFile(ui, address);
      assert.ok(file === null || file.startsWith(ui + "/"), "an app file always lies inside the folder");
    });
  }
});

test("an address that cannot be decoded, or a file that cannot be read, fails the request instead of answering", async (t) => {
  // The first address holds a broken escape, on which decodeURIComponent throws before a file is
  // looked for.
  for (const address of ["velto-app://local/%E0%A4%A.html", "velto-app://local/trap.html"]) {
    await t.test(address, async () => await assert.rejects(fetchPage(address)));
  }
});

test("the scheme is registered before readiness, once, and only the app's four pages have addresses", () => {
  const fresh = new FakeRuntime();
  registerAppScheme(fresh.start);
  assert.deepEqual(fresh.privileged, ["velto-app"]);
  assert.equal(appPage("unreachable"), "velto-app://local/unreachable.html");
  // The cast gets an unknown name past the compiler, so the check at run time is what throws.
  assert.throws(() => appPage("index" as never), { name: "ContractViolation" });
  assert.throws(() => serveAppPages(fresh.scheme, " "), { name: "ContractViolation" });
});
