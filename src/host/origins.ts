// The one place that decides what a service origin is, and how a typed address becomes one.
import { ExpectedError, HostFailure, ensures } from "../contract/checks.js";
import { filled } from "../contract/failure-kinds.js";

/** The service address offered while none is set (the host configuration's default origin too). */
export const DEFAULT_ADDRESS = "https://velto.app";

/** A typed service address that cannot be used; its message is the sentence for the person. */
export class AddressRefused extends ExpectedError {
  override get name(): string {
    return "AddressRefused";
  }
}

export interface ServiceBases {
  readonly core: string;
  readonly integrations: string;
}

export const ORIGIN_SHAPE_REFUSED = "Velto origin must be a public HTTPS origin or exact local HTTP origin";
export const ORIGIN_SCHEME_REFUSED = "Velto origin must be HTTPS or exact localhost";
export const ADDRESS_EMPTY = `Type your Velto address, such as ${DEFAULT_ADDRESS}.`;
export const ADDRESS_REFUSED =
  "A Velto address is https://, or http:// only on this computer (localhost), with nothing after the host.";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
// Every pattern here is anchored and free of nested repetition, so it runs in linear time.
const ORIGIN_TEXT = /^https?:\/\/[^\s/?#\\]+\/?$/;
const ORIGIN_LOOK = /^https?:\/\/[^/?#\s]+$/;
const CANONICAL = /^https?:\/\/[^/?#\s\\@]+$/;
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The canonical form of an origin about to receive credentials; a `HostFailure` when unacceptable. */
export function canonicalOrigin(value: string): string {
  if (typeof value !== "string" || !ORIGIN_TEXT.test(value)) throw new HostFailure(ORIGIN_SHAPE_REFUSED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HostFailure(ORIGIN_SHAPE_REFUSED);
  }
  if (url.username !== "" || url.password !== "") throw new HostFailure(ORIGIN_SCHEME_REFUSED);
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new HostFailure(ORIGIN_SCHEME_REFUSED);
  return ensures(url.origin, (origin) => CANONICAL.test(origin), "a canonical origin is a scheme and a host, nothing more");
}

/** The core and integrations bases of an origin. */
export function basesFor(origin: string): ServiceBases {
  const bare = withoutTrailingSlashes(origin);
  const bases = { core: `${bare}/api`, integrations: `${bare}/integrations` };
  return ensures(
    bases,
    (b) => b.core.endsWith("/api") && b.integrations.endsWith("/integrations") && !b.core.includes("//api"),
    "each service base is the origin and its one path",
  );
}

/** Whether the text has the shape of an origin; no substitute for `canonicalOrigin` where credentials go. */
export function isOrigin(value: unknown): value is string {
  return typeof value === "string" && ORIGIN_LOOK.test(value);
}

/** What the person typed, as a canonical origin; an `AddressRefused` when it cannot be one. */
export function parseAddress(text: string): string {
  const typed = withoutTrailingSlashes(String(text).trim());
  if (!filled(typed)) throw new AddressRefused(ADDRESS_EMPTY);
  const withScheme = SCHEME_PREFIX.test(typed) ? typed : `https://${typed}`;
  let origin: string;
  try {
    origin = canonicalOrigin(withScheme);
  } catch (error) {
    if (error instanceof HostFailure) throw new AddressRefused(ADDRESS_REFUSED);
    throw error;
  }
  return ensures(origin, (o) => CANONICAL.test(o), "an address is a scheme and a host");
}

// A loop, since /\/+$/ backtracks quadratically over long runs of slashes inside the text.
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}
