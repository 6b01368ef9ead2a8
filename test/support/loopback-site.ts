/**
 * A stand-in web site on 127.0.0.1 (a free port) for browser tests: each path answers what the test gave it
 * (a page, a redirect, a status), and every request that reached the site is recorded in order. The same server
 * is "another origin" under `otherOrigin` (localhost instead of 127.0.0.1: another host, so another site).
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface SitePage {
  readonly status?: number;
  readonly html?: string;
  readonly redirect?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SiteRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  readonly host: string;
  readonly headers: IncomingHttpHeaders;
}

export class LoopbackSite {
  readonly requests: SiteRequest[] = [];
  readonly #pages = new Map<string, SitePage>();
  readonly #server: Server;
  readonly origin: string;
  readonly otherOrigin: string;

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.origin = `http://127.0.0.1:${port}`;
    this.otherOrigin = `http://localhost:${port}`;
  }

  static async start(): Promise<LoopbackSite> {
    let site: LoopbackSite | null = null;
    const server = createServer((request, response) => {
      const path = request.url ?? "/";
      site?.requests.push({ method: request.method ?? "", path, host: request.headers.host ?? "", headers: request.headers });
      const page = site === null ? undefined : site.#pages.get(path.split("?")[0] ?? path);
      if (page === undefined) {
        response.writeHead(404, { "content-type": "text/plain" }).end("no such page");
        return;
      }
      if (page.redirect !== undefined) {
        response.writeHead(page.status ?? 302, { location: page.redirect, ...page.headers }).end();
        return;
      }
      response.writeHead(page.status ?? 200, { "content-type": "text/html; charset=utf-8", ...page.headers }).end(page.html ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = new LoopbackSite(server, (server.address() as AddressInfo).port);
    return site;
  }

  /** Serves `page` at `path` (without its query) from now on. */
  page(path: string, page: SitePage): this {
    this.#pages.set(path, page);
    return this;
  }

  /** The paths of the requests that reached the site, in order. */
  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
