// Which entries of the main window's history Back and Forward may return to. A page of the app stands in for a
// failed one only while it fails, and a one-time page of the service (a hand-off link, a step of a sign-in) is
// spent once used: loaded again it fails or says that the link was used.
import type { WindowPage } from "../runtime/page.js";
import { HANDOFF_PATH } from "../web/service-endpoints.js";
import { parsed } from "../web/service-urls.js";
import { APP_ORIGIN } from "./app-scheme.js";

/** Whether a page of the service is a one-time sign-in link or a step of a sign-in, which cannot be used twice. */
export function isOneTimePage(page: URL): boolean {
  return page.pathname.startsWith(HANDOFF_PATH) || page.pathname.includes("/auth/");
}

/** Whether Back and Forward pass over this entry: a page of the app, or a one-time page of the service at `address`. */
export function passedOver(entry: string | undefined, address: string | null): boolean {
  return entry?.startsWith(`${APP_ORIGIN}/`) === true || spentOnService(entry, address);
}

/** Removes, where the runtime can, every entry but the active one that is a one-time page of the service. */
export function forgetOneTimePages(page: WindowPage, address: string): void {
  const remove = page.removeEntry?.bind(page);
  if (remove === undefined) return;
  for (let at = page.history().entries.length - 1; at >= 0; at--) {
    const { index, entries } = page.history();
    if (at !== index && spentOnService(entries[at], address)) remove(at);
  }
}

function spentOnService(entry: string | undefined, address: string | null): boolean {
  const page = entry === undefined || address === null ? null : parsed(entry);
  return page !== null && page.origin === address && isOneTimePage(page);
}
