/*
 * Checks the mapping between the app's private scheme and loopback names on one shared map. The
 * first table is run in both directions, so a row proves that an address survives the round trip.
 * The second goes one way, mostly for addresses that must come back untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SchemeMap } from "./app-origin.js";

const map = new SchemeMap(["velto-app"]);

test("the app's scheme maps to a loopback name and back, and nothing else is touched", async (t) => {
  // A row fits here only if its spelling is already the one the URL parser and the map give back,
  // since both directions compare whole strings.
  const both: Array<[string, string, string]> = [
    ["a page", "velto-app://local/popover.html", "http://velto-app.localhost/popover.html"],
    ["a query and a fragment", "velto-app://local/unreachable.html?reason=x#top", "http://velto-app.localhost/unreachable.html?reason=x#top"],
    ["the folder itself", "velto-app://local/", "http://velto-app.localhost/"],
    ["another host of the scheme, kept apart", "velto-app://other/popover.html", "http://other.velto-app.localhost/popover.html"],
    ["an encoded separator stays encoded for the scheme's own path check", "velto-app://local/a%2F..%2Fb", "http://velto-app.localhost/a%2F..%2Fb"],
  ];
  for (const [label, shell, browser] of both) {
    await t.test(label, () => {
      assert.equal(map.toBrowser(shell), browser);
      assert.equal(map.toShell(browser), shell);
      assert.equal(map.isMapped(browser), true);
    });
  }
  const alone: Array<[string, string, string]> = [
    ["a host is a name in any case", "toBrowser", "velto-app://LOCAL/a.html"],
    ["a web page", "toBrowser", "https://velto.test/chat"],
    ["another scheme", "toBrowser", "file:///etc/passwd"],
    ["a host that can be no name", "toBrowser", "velto-app://a_b/x"],
    ["the loopback name on a port", "toShell", "http://velto-app.localhost:8080/a.html"],
    ["the loopback name with a user", "toShell", "http://u@velto-app.localhost/a.html"],
    ["the loopback name over https", "toShell", "https://velto-app.localhost/a.html"],
    ["a second name for the app's own pages", "toShell", "http://local.velto-app.localhost/a.html"],
    ["a name below another", "toShell", "http://a.b.velto-app.localhost/a.html"],
  ];
  for (const [label, way, url] of alone) {
    await t.test(label, () => {
      if (way === "toBrowser") {
        const mapped = map.toBrowser(url);
        // The expected value hangs on the label: only the row starting with "a host is" changes,
        // because LOCAL is lowercased to local. Rewording that label breaks the case.
        assert.equal(mapped, label.startsWith("a host is") ? "http://velto-app.localhost/a.html" : url);
      } else {
        assert.equal(map.toShell(url), url);
        assert.equal(map.isMapped(url), false);
      }
    });
  }
  // An underscore fails the label pattern, so the constructor throws before any address is mapped.
  assert.throws(() => new SchemeMap(["velto_app"]), TypeError);
});
