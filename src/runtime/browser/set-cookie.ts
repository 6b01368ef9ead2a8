// A "Set-Cookie" answer header read as a browser reads it, into what the session's jar takes or removes.

/** The longest header read; a longer one is ignored, as browsers ignore oversized cookies. */
export const MAX_SET_COOKIE_CHARS = 8192;

/** A cookie for the jar: host-only cookies carry the address they came from, domain cookies their domain. */
export interface JarCookie {
  readonly name: string;
  readonly value: string;
  /** Host-only: the address of the answer. */
  readonly url?: string;
  /** A domain cookie: the domain with its leading ".". */
  readonly domain?: string;
  readonly path: string;
  /** Seconds since the epoch; absent for a cookie of the session. */
  readonly expires?: number;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite?: "Strict" | "Lax" | "None";
}

export type SetCookie = { readonly kind: "set"; readonly cookie: JarCookie } | { readonly kind: "remove"; readonly cookie: JarCookie };

/** What one header does to the jar, for an answer from `url` at `nowMs`; null when a browser would ignore it. */
export function readSetCookie(header: string, url: string, nowMs: number): SetCookie | null {
  if (header.length > MAX_SET_COOKIE_CHARS) return null;
  let request: URL;
  try {
    request = new URL(url);
  } catch {
    return null;
  }
  const [pair = "", ...attributes] = header.split(";");
  const named = namedValue(pair);
  if (named === null) return null;
  const { expiresMs, maxAgeMs, domain, path, secure, httpOnly, sameSite } = cookieAttributes(attributes, nowMs);
  const host = request.hostname.toLowerCase();
  if (domain !== null && host !== domain && (isIpAddress(host) || !host.endsWith(`.${domain}`))) return null;
  const ends = maxAgeMs ?? expiresMs;
  const cookie: JarCookie = {
    name: named.name,
    value: named.value,
    ...(domain === null ? { url: `${request.protocol}//${request.host}/` } : { domain: `.${domain}` }),
    path: path ?? defaultPath(request.pathname),
    ...(ends === null || !Number.isFinite(ends) ? {} : { expires: Math.floor(ends / 1000) }),
    secure,
    httpOnly,
    ...(sameSite === undefined ? {} : { sameSite }),
  };
  return { kind: ends !== null && ends <= nowMs ? "remove" : "set", cookie };
}

/** The cookie's name and value from the header's first pair; null without a name, or with a control character. */
function namedValue(pair: string): { name: string; value: string } | null {
  const equals = pair.indexOf("=");
  if (equals < 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (name === "" || /[\u0000-\u001f\u007f]/.test(name + value)) return null;
  return { name, value };
}

interface CookieAttributes {
  expiresMs: number | null;
  /** Minus infinity for a cookie that ends at once. */
  maxAgeMs: number | null;
  /** Without its leading ".", in lower case. */
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  sameSite: JarCookie["sameSite"];
}

/** The attributes after the pair, each read as a browser reads it; one given twice counts as given last. */
function cookieAttributes(attributes: readonly string[], nowMs: number): CookieAttributes {
  const read: CookieAttributes = { expiresMs: null, maxAgeMs: null, domain: null, path: null, secure: false, httpOnly: false, sameSite: undefined };
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const given = at < 0 ? "" : attribute.slice(at + 1).trim();
    if (key === "expires") {
      const parsed = Date.parse(given);
      if (!Number.isNaN(parsed)) read.expiresMs = parsed;
    } else if (key === "max-age") {
      if (/^-?\d+$/.test(given)) read.maxAgeMs = Number(given) <= 0 ? Number.NEGATIVE_INFINITY : nowMs + Number(given) * 1000;
    } else if (key === "domain") {
      const named = given.replace(/^\./, "").toLowerCase();
      if (named !== "") read.domain = named;
    } else if (key === "path") {
      if (given.startsWith("/")) read.path = given;
    } else if (key === "secure") {
      read.secure = true;
    } else if (key === "httponly") {
      read.httpOnly = true;
    } else if (key === "samesite") {
      const word = given.toLowerCase();
      read.sameSite = word === "strict" ? "Strict" : word === "lax" ? "Lax" : word === "none" ? "None" : undefined;
    }
  }
  return read;
}

// The folder of the answer's path: up to its last "/", or "/" itself.
function defaultPath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith("[");
}
