/*
 * Checks the page adapter against an event emitter standing in for Electron's web contents, so the
 * tests run under plain Node. One test follows an address, a sent message and two event
 * subscriptions through the page, then unsubscribes and emits again. The other holds the adapter
 * to one page object for one contents.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { WebContents } from "electron";
import { pageOf } from "./page.js";

class StandInContents extends EventEmitter {
  readonly id = 7;
  sent: unknown[][] = [];
  setWindowOpenHandler(): void {}
  getURL(): string {
    return "https://velto.test/chat";
  }
  isDestroyed(): boolean {
    return false;
  }
  send(...args: unknown[]): void {
    this.sent.push(args);
  }
}

test("the page passes web contents' address, messages and events through unchanged", () => {
  const contents = new StandInContents();
  const page = pageOf(contents as unknown as WebContents);
  assert.equal(page.id, 7);
  assert.equal(page.address(), "https://velto.test/chat");
  page.send("velto:history-hint", { a: 1 });
  assert.deepEqual(contents.sent, [["velto:history-hint", { a: 1 }]]);

  const navigations: unknown[] = [];
  let destroyed = 0;
  const stopNavigations = page.onNavigationStart((n) => navigations.push(n));
  const stopDestroyed = page.onDestroyed(() => destroyed++);
  contents.emit("did-start-navigation", { url: "https://velto.test/x", isMainFrame: true, isSameDocument: false });
  contents.emit("destroyed");
  stopNavigations();
  stopDestroyed();
  contents.emit("did-start-navigation", { url: "https://velto.test/y", isMainFrame: false, isSameDocument: true });
  contents.emit("destroyed");
  assert.deepEqual(navigations, [{ url: "https://velto.test/x", topFrame: true, sameDocument: false }]);
  assert.equal(destroyed, 1);
  // The guard's own listeners are on other events and stay for good, so a sum of zero shows that
  // both subscriptions were removed.
  assert.equal(contents.listenerCount("destroyed") + contents.listenerCount("did-start-navigation"), 0);
});

test("the same web contents is always the same page, so a page's owners know it again", () => {
  const contents = new StandInContents() as unknown as WebContents;
  assert.equal(pageOf(contents), pageOf(contents));
  assert.notEqual(pageOf(contents), pageOf(new StandInContents() as unknown as WebContents));
});
