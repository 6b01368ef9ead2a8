// The runtime's page over Electron's web contents.
import type { WebContents, Event, WebContentsDidStartNavigationEventParams } from "electron";
import type { Page, PageNavigation, Unsubscribe } from "../page.js";

// One page per web contents: the shell wraps each message's sender afresh, and the pages' owners
// (the history feed host's receipts among them) tell a page by the object they were first given.
const pages = new WeakMap<WebContents, Page>();

export function pageOf(contents: WebContents): Page {
  const known = pages.get(contents);
  if (known !== undefined) return known;
  const page: Page = {
    id: contents.id,
    address: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, payload) => contents.send(channel, payload),
    onDestroyed(listener: () => void): Unsubscribe {
      contents.on("destroyed", listener);
      return () => {
        contents.off("destroyed", listener);
      };
    },
    onNavigationStart(listener: (navigation: PageNavigation) => void): Unsubscribe {
      const heard = (details: Event<WebContentsDidStartNavigationEventParams>): void => {
        listener({ url: details.url, topFrame: details.isMainFrame, sameDocument: details.isSameDocument });
      };
      contents.on("did-start-navigation", heard);
      return () => {
        contents.off("did-start-navigation", heard);
      };
    },
  };
  pages.set(contents, page);
  return page;
}
