// The app's private schemes, which chromium cannot serve, mapped both ways to loopback names that routing answers.
// "velto-app://local/popover.html" is loaded as "http://velto-app.localhost/popover.html" (another host of the
// scheme below it: "velto-app://other/x" as "http://other.velto-app.localhost/x"). A ".localhost" name never
// reaches DNS, counts as a secure context, and is answered by the adapter before any socket opens.

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class SchemeMap {
  readonly #schemes: readonly string[];

  /** `schemes` are the private schemes' names ("velto-app"), each a name that can be a DNS label. */
  constructor(schemes: readonly string[]) {
    for (const scheme of schemes) {
      if (!LABEL.test(scheme)) throw new TypeError(`the private scheme "${scheme}" cannot be mapped to a loopback name`);
    }
    this.#schemes = [...schemes];
  }

  /** The address chromium loads for one the shell names; an address of no private scheme is unchanged. */
  toBrowser(url: string): string {
    const parsed = parse(url);
    const scheme = parsed?.protocol.slice(0, -1);
    if (parsed === null || scheme === undefined || !this.#schemes.includes(scheme)) return url;
    // The scheme is a standard one to the shell: its host is a case-insensitive name, as over http.
    const name = parsed.hostname.toLowerCase();
    if (!LABEL.test(name)) return url;
    const host = name === "local" ? `${scheme}.localhost` : `${name}.${scheme}.localhost`;
    return `http://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** The address the shell names for one chromium reports: a mapped origin becomes its private scheme again. */
  toShell(url: string): string {
    const mapped = this.#mapped(url);
    if (mapped === null) return url;
    const parsed = new URL(url);
    return `${mapped.scheme}://${mapped.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** True when chromium's address is one the adapter answers in place of a private scheme. */
  isMapped(url: string): boolean {
    return this.#mapped(url) !== null;
  }

  /** A regular expression source that matches a mapped address: 1 the host below the scheme, 2 the scheme, 3 the path. */
  pattern(): string {
    const names = this.#schemes.join("|");
    return `^http://(?:([a-z0-9-]+)\\.)?(${names})\\.localhost(/[^]*)?$`;
  }

  #mapped(url: string): { scheme: string; host: string } | null {
    const parsed = parse(url);
    if (parsed === null || parsed.protocol !== "http:" || parsed.port !== "" || parsed.username !== "" || parsed.password !== "") {
      return null;
    }
    const labels = parsed.hostname.split(".");
    if (labels.at(-1) !== "localhost") return null;
    const scheme = labels.at(-2);
    if (scheme === undefined || !this.#schemes.includes(scheme)) return null;
    if (labels.length === 2) return { scheme, host: "local" };
    // "local" is only ever the scheme's own name, so that one origin alone serves the app's pages.
    const host = labels[0] ?? "";
    if (labels.length === 3 && host !== "local" && LABEL.test(host)) return { scheme, host };
    return null;
  }
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
