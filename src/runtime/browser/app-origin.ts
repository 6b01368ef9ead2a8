// The app's own scheme, which chromium cannot serve, mapped both ways to a loopback name that routing answers.
// "velto-app://local/popover.html" is loaded as "http://velto-app.localhost/popover.html"; a ".localhost" name
// never reaches DNS, counts as a secure context, and is answered by the adapter before any socket opens.

export const APP_SCHEME = "velto-app";
/** The mapped origin of the host "local"; another host of the scheme maps below it, so its requests still route. */
export const MAPPED_APP_HOST = "velto-app.localhost";

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The address chromium loads for one the shell names; any address that is not of the app's scheme is unchanged. */
export function toBrowserUrl(url: string): string {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== `${APP_SCHEME}:`) return url;
  // The scheme is a standard one to the shell: its host is a case-insensitive name, as over http.
  const name = parsed.hostname.toLowerCase();
  if (!LABEL.test(name)) return url;
  const host = name === "local" ? MAPPED_APP_HOST : `${name}.${MAPPED_APP_HOST}`;
  return `http://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The address the shell names for one chromium reports: the mapped origin becomes the app's scheme again. */
export function toShellUrl(url: string): string {
  const host = mappedHost(url);
  if (host === null) return url;
  const parsed = new URL(url);
  return `${APP_SCHEME}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** True when chromium's address is one the adapter answers in place of the app's scheme. */
export function isMappedAppUrl(url: string): boolean {
  return mappedHost(url) !== null;
}

/** The app scheme's host behind a mapped address ("local" for the app's own pages), or null. */
function mappedHost(url: string): string | null {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== "http:" || parsed.port !== "" || parsed.username !== "" || parsed.password !== "") {
    return null;
  }
  if (parsed.hostname === MAPPED_APP_HOST) return "local";
  const suffix = `.${MAPPED_APP_HOST}`;
  if (parsed.hostname.endsWith(suffix) && parsed.hostname.length > suffix.length) {
    return parsed.hostname.slice(0, -suffix.length);
  }
  return null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
