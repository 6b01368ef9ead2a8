/**
 * A stand-in for the Velto web service: an HTTP server on 127.0.0.1 on a free port, started and
 * stopped by each test that needs it (`await startWebService()`, then `await service.close()`).
 *
 * Every request is recorded in `service.requests` (method, path, query, headers, body) in arrival order.
 *
 * Routes. There is one way to add one: `service.route(method, pattern, handler, { auth })`.
 * - `pattern` is a path; a segment ":name" matches any one segment and lands in `request.params.name`.
 * - `handler` is a function of the `ServiceRequest` giving a `Reply` (or a promise of one), or a `Reply` itself.
 * - `auth` is "session" (the browser-session cookie must be sent, else 401), "bearer" (the access token
 *   must be sent as "authorization: Bearer …", else 401) or "none" (the default).
 * - The newest route that matches wins, so a test programs an answer by adding its own route over a default.
 * - `service.tool(name, handler)` is that same call for the tool endpoint "/agent/api/v1/<name>" (POST, bearer).
 * Routes every test should get belong in `defaultRoutes` below, grouped by topic, added with `service.route`.
 *
 * A `Reply` can program any answer: a status, a JSON or raw body, a content type, extra headers, a declared
 * length that differs from the body, a delay, a hang, a redirect, a connection closed mid-body, a streamed
 * body written by the test (server-sent events among them, or a body that trickles), or headers that never end.
 *
 * `await service.arrived(n)` settles once n requests have arrived in all, so a test moves its clock only then.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { machineTools, type MachineState } from "./machine-tools.js";
import { signInRoutes, type SignInDesk } from "./sign-in-desk.js";

export type Method = "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
export type RouteAuth = "none" | "session" | "bearer";

/** One request as it arrived. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  /** The raw query with its "?", or "" (its order and encoding as the client wrote them). */
  readonly search: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The segments that ":name" parts of the route's pattern matched. */
  readonly params: Readonly<Record<string, string>>;
}

/** Writes a streamed body; `closed` settles when the client goes away or the body ends. */
export interface StreamOut {
  write(chunk: string | Uint8Array): void;
  /** One server-sent event. */
  event(data: string, fields?: { event?: string; id?: string }): void;
  end(): void;
  /** Closes the connection without ending the body. */
  cut(): void;
  readonly closed: Promise<void>;
}

export interface Reply {
  /** Default 200 (302 with `redirect`). */
  readonly status?: number;
  /** A JSON body; the content type becomes "application/json" unless `type` is given. */
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** The content-length declared; when it differs from the body, the connection closes after the body. */
  readonly length?: number;
  readonly delayMs?: number;
  /** Never answers (the request stays open until the client aborts or the service closes). */
  readonly hang?: boolean;
  /** The location of a redirect. */
  readonly redirect?: string;
  /** Writes only this many bytes of the body (after declaring its full length), then closes the connection. */
  readonly cutAfter?: number;
  /** Writes only this many bytes of the body (after declaring its full length), then resets the connection. */
  readonly resetAfter?: number;
  /** A body written by the test as it goes (the content type defaults to "text/event-stream"). */
  readonly stream?: (out: StreamOut) => void | Promise<void>;
  /** Raw bytes written in place of the answer, which then never goes on: headers that never end, say. */
  readonly rawHead?: string;
}

export type Handler = (request: ServiceRequest) => Reply | Promise<Reply>;

/** What waits for the person, as the default waiting-items routes serve it. */
export interface WaitingState {
  approvals: unknown[];
  uses: unknown[];
  requests: unknown[];
  /** The waiting count of the sync answer and the status's `places.conversations.n`. */
  count: number;
  /** Whether the status answer carries the `tray` object with the three lists. */
  tray: boolean;
  /** When set, an Allow is answered as held until this many milliseconds from now; otherwise decisions are done. */
  holdMs: number | null;
}

/** The window's one-time sign-in links and the recovery's calls, as the default routes serve them. */
export interface AccountState {
  /** The one-time links issued and not yet used: their token and the path each opens. */
  readonly handoffs: Map<string, string>;
  /** The version the compatibility check asks for at least; null: every version is taken (204). */
  minimumVersion: string | null;
  /** The bodies of the reports the collector took, in arrival order. */
  readonly reports: Array<Record<string, unknown>>;
}

/** What the default message tools answer: their bodies, changed by the test as it goes. */
export interface MessageState {
  summary: Record<string, unknown>;
  settings: Record<string, unknown>;
  conversations: unknown[];
  people: unknown[];
  earlier: unknown[];
}

export interface WebService {
  readonly origin: string;
  readonly requests: ServiceRequest[];
  /** The browser-session cookie, "name=value", that the session routes ask for. */
  readonly sessionCookie: string;
  /** The access token that the tool endpoint asks for. */
  readonly accessToken: string;
  readonly waiting: WaitingState;
  readonly messages: MessageState;
  readonly account: AccountState;
  /** The sign-in endpoints' state and knobs (see sign-in-desk.ts). */
  readonly signin: SignInDesk;
  /** The person's computers with their pause, and who works on each (see machine-tools.ts). */
  readonly machines: MachineState;
  /**
   * Set, the bearer routes (tools, the usage receipt) also take the access tokens the sign-in desk minted for a
   * device, as the service does; by default they take only `accessToken`.
   */
  takesDeviceTokens: boolean;
  route(method: Method, pattern: string, handler: Handler | Reply, options?: { auth?: RouteAuth }): void;
  tool(name: string, handler: Handler | Reply): void;
  /** Ends the web sign-in: a new session cookie is asked for from now on. */
  endSession(): void;
  /** The recorded requests to one path (any method). */
  requestsTo(path: string): ServiceRequest[];
  /** Settles once `count` requests have arrived in all. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A small valid JPEG header and filler: what the picture route serves by default. */
export const SAMPLE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(196).fill(0x20)]);

export async function startWebService(): Promise<WebService> {
  const service = new StandIn();
  await service.listen();
  defaultRoutes(service);
  return service;
}

interface Route {
  readonly method: string;
  readonly parts: readonly string[];
  readonly handler: Handler;
  readonly auth: RouteAuth;
}

class StandIn implements WebService {
  readonly requests: ServiceRequest[] = [];
  readonly accessToken = `vat_${randomBytes(24).toString("hex")}`;
  readonly waiting: WaitingState = { approvals: [], uses: [], requests: [], count: 0, tray: true, holdMs: null };
  readonly messages: MessageState = {
    summary: { badge: 0, unread: 0, revision: "r1" },
    settings: { account: { values: {} } },
    conversations: [],
    people: [],
    earlier: [],
  };
  readonly account: AccountState = { handoffs: new Map(), minimumVersion: null, reports: [] };
  signin!: SignInDesk;
  machines!: MachineState;
  takesDeviceTokens = false;
  sessionCookie = `velto-session=${randomBytes(16).toString("hex")}`;
  origin = "";
  private readonly routes: Route[] = [];
  private readonly arrivals: Array<{ count: number; done: () => void }> = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private closing = false;

  constructor() {
    this.server = createServer((req, res) => void this.serve(req, res));
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  arrived(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((done) => this.arrivals.push({ count, done }));
  }

  route(method: Method, pattern: string, handler: Handler | Reply, options: { auth?: RouteAuth } = {}): void {
    const fn: Handler = typeof handler === "function" ? handler : () => handler;
    this.routes.push({ method, parts: pattern.split("/"), handler: fn, auth: options.auth ?? "none" });
  }

  tool(name: string, handler: Handler | Reply): void {
    this.route("POST", `/agent/api/v1/${name}`, handler, { auth: "bearer" });
  }

  requestsTo(path: string): ServiceRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** A new session cookie: the old one no longer signs anyone in. */
  endSession(): void {
    this.sessionCookie = `velto-session=${randomBytes(16).toString("hex")}`;
  }

  async close(): Promise<void> {
    this.closing = true;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const url = new URL(req.url ?? "/", this.origin);
      const found = this.match(req.method ?? "GET", url.pathname);
      const request: ServiceRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        search: url.search,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        params: found?.params ?? {},
      };
      this.requests.push(request);
      for (const arrival of this.arrivals.filter((waiting) => waiting.count <= this.requests.length)) {
        this.arrivals.splice(this.arrivals.indexOf(arrival), 1);
        arrival.done();
      }
      let reply: Reply;
      if (found === null) reply = { status: 404, json: { error: { code: "not_found" } } };
      else if (!this.authorised(found.route.auth, req.headers)) reply = { status: 401, json: { error: { code: "unauthorized" } } };
      else reply = await found.route.handler(request);
      await this.answer(res, reply);
    } catch (error) {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end(`stand-in failed: ${String(error)}`);
      } else {
        res.destroy();
      }
    }
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const parts = path.split("/");
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i]!;
      if (route.method !== method || route.parts.length !== parts.length) continue;
      const params: Record<string, string> = {};
      const fits = route.parts.every((part, at) => {
        const given = parts[at]!;
        if (part.startsWith(":")) {
          if (given === "") return false;
          params[part.slice(1)] = decodeURIComponent(given);
          return true;
        }
        return part === given;
      });
      if (fits) return { route, params };
    }
    return null;
  }

  private authorised(auth: RouteAuth, headers: IncomingHttpHeaders): boolean {
    if (auth === "none") return true;
    if (auth === "bearer") {
      const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1];
      return bearer === this.accessToken || (this.takesDeviceTokens && bearer !== undefined && this.signin.minted(bearer));
    }
    const cookies = (headers.cookie ?? "").split(";").map((c) => c.trim());
    return cookies.includes(this.sessionCookie);
  }

  private async answer(res: ServerResponse, reply: Reply): Promise<void> {
    if (reply.delayMs !== undefined) await sleep(reply.delayMs);
    if (reply.hang === true || this.closing) return;
    if (res.destroyed) return;
    if (reply.rawHead !== undefined) {
      res.socket?.write(reply.rawHead);
      return;
    }
    const headers: Record<string, string | readonly string[]> = {};
    let body: Uint8Array | null = null;
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), "utf8");
      headers["content-type"] = "application/json";
    } else if (reply.body !== undefined) {
      body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
      headers["content-type"] = typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/octet-stream";
    }
    if (reply.stream !== undefined) headers["content-type"] = "text/event-stream";
    if (reply.type !== undefined) headers["content-type"] = reply.type;
    if (reply.redirect !== undefined) headers.location = reply.redirect;
    Object.assign(headers, reply.headers ?? {});
    const status = reply.status ?? (reply.redirect !== undefined ? 302 : 200);

    if (reply.stream !== undefined) {
      if (reply.length !== undefined) headers["content-length"] = String(reply.length);
      res.writeHead(status, headers as Record<string, string | string[]>);
      res.flushHeaders();
      await reply.stream(streamOut(res));
      return;
    }
    const bytes = body ?? new Uint8Array(0);
    const declared = reply.length ?? bytes.byteLength;
    headers["content-length"] = String(declared);
    res.writeHead(status, headers as Record<string, string | string[]>);
    if (reply.cutAfter !== undefined) {
      res.write(bytes.subarray(0, reply.cutAfter), () => res.destroy());
      return;
    }
    if (reply.resetAfter !== undefined) {
      res.write(bytes.subarray(0, reply.resetAfter), () => res.socket?.resetAndDestroy());
      return;
    }
    if (declared !== bytes.byteLength) {
      // The declared length is a lie: send what there is and close, so the client sees the body end early.
      res.write(bytes, () => res.destroy());
      return;
    }
    res.end(bytes);
  }
}

function streamOut(res: ServerResponse): StreamOut {
  const closed = new Promise<void>((resolve) => res.once("close", () => resolve()));
  return {
    write: (chunk) => {
      if (!res.destroyed) res.write(chunk);
    },
    event: (data, fields = {}) => {
      if (res.destroyed) return;
      let text = "";
      if (fields.event !== undefined) text += `event: ${fields.event}\n`;
      if (fields.id !== undefined) text += `id: ${fields.id}\n`;
      for (const line of data.split("\n")) text += `data: ${line}\n`;
      res.write(`${text}\n`);
    },
    end: () => res.end(),
    cut: () => res.destroy(),
    closed,
  };
}

/** The routes every stand-in starts with, by topic. */
function defaultRoutes(service: StandIn): void {
  const session = { auth: "session" } as const;

  // Test hook: the web sign-in of a browser session (sets the session cookie, then sends the page on).
  service.route("GET", "/test/sign-in", () => ({
    redirect: "/chat",
    headers: { "set-cookie": `${service.sessionCookie}; Path=/; HttpOnly; SameSite=Lax` },
  }));
  service.route("GET", "/chat", { body: "<!doctype html><title>Velto</title>", type: "text/html" }, session);

  // What waits for the person, read with the browser session.
  let syncs = 0;
  service.route(
    "GET",
    "/api/v2/sync",
    () => ({
      json: {
        schema_version: 2,
        cookie: `sync-${++syncs}`,
        changes: [{ op: "put", model: "card", id: "__counts", data: { waitingOnYou: service.waiting.count } }],
      },
    }),
    session,
  );
  service.route(
    "GET",
    "/api/v1/status",
    () => {
      const w = service.waiting;
      const tray = w.tray ? { tray: { approvals: w.approvals, uses: w.uses, requests: w.requests } } : {};
      return { json: { places: { conversations: { n: w.count } }, ...tray } };
    },
    session,
  );
  service.route("GET", "/api/v1/approvals/pending", () => ({ json: { approvals: service.waiting.approvals } }), session);
  service.route("GET", "/api/v1/uses/pending", () => ({ json: { uses: service.waiting.uses } }), session);
  service.route("GET", "/api/v1/turns/pending", () => ({ json: { requests: service.waiting.requests } }), session);
  service.route(
    "POST",
    "/decide/:kind/:id",
    (request) => {
      const hold = service.waiting.holdMs;
      const allow = (JSON.parse(request.body || "{}") as { decision?: unknown }).decision === "allow";
      if (hold === null || !allow) return { json: { status: "done" } };
      return { json: { status: "held", effectiveAt: new Date(Date.now() + hold).toISOString() } };
    },
    session,
  );
  service.route("GET", "/api/v1/pictures/:picture/s", { body: SAMPLE_JPEG, type: "image/jpeg" }, session);
  service.route(
    "POST",
    "/auth/logout",
    () => {
      service.endSession();
      return { json: {} };
    },
    session,
  );

  // The device's sign-in: refresh, browser sign-in attempts, the code exchange and the sign-out.
  service.signin = signInRoutes(service);
  accountRoutes(service);

  // The tools, called with the device's access token; an unknown tool is refused as the service does.
  service.route("POST", "/agent/api/v1/:tool", { status: 404, json: { error: { code: "unknown_tool" } } }, { auth: "bearer" });
  const m = service.messages;
  service.tool("velto_notification_summary", () => ({ json: m.summary }));
  service.tool("velto_notification_settings", () => ({ json: m.settings }));
  service.tool("velto_conversation_list", () => ({ json: { conversations: m.conversations } }));
  service.tool("velto_directory", () => ({ json: { people: m.people, earlier: m.earlier } }));
  service.machines = machineTools(service);

  // The local-intelligence usage receipt, read with the device's access token.
  service.route(
    "GET",
    "/api/local-intelligence/status",
    { json: { state: "idle", execution_proven: false, turns: { used: 0 }, queue: { waiting: 0 }, recent_turns: [] } },
    { auth: "bearer" },
  );
}

/**
 * The window's sign-in and the recovery's calls: the one-time link asked with the device's access token (the
 * stand-in's own or one its sign-in desk minted) and used once to sign the browser session in; the sign-in page;
 * the collector of journey and problem reports (202, each problem report's id among the receipts); the
 * compatibility check (204, or 426 with the minimum version while `account.minimumVersion` is newer).
 */
function accountRoutes(service: StandIn): void {
  const state = service.account;
  service.route("POST", "/api/v1/web-link", (request) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (token !== service.accessToken && !service.signin.minted(token)) return { status: 401, json: { error: "unauthorized" } };
    const next = (JSON.parse(request.body || "{}") as { next?: unknown }).next;
    if (typeof next !== "string" || !next.startsWith("/") || next.startsWith("//")) return { status: 400, json: { error: "invalid_next" } };
    const handoff = randomBytes(24).toString("hex");
    state.handoffs.set(handoff, next);
    return { json: { url: `${service.origin}/handoff/${handoff}` } };
  });
  service.route("GET", "/handoff/:token", (request) => {
    const next = state.handoffs.get(request.params.token ?? "");
    if (next === undefined) return { status: 410, body: "<!doctype html><title>This link was used</title>", type: "text/html" };
    state.handoffs.delete(request.params.token ?? "");
    return { redirect: next, headers: { "set-cookie": `${service.sessionCookie}; Path=/; HttpOnly; SameSite=Lax` } };
  });
  service.route("GET", "/login", { body: "<!doctype html><title>Sign in to Velto</title>", type: "text/html" });
  service.route("POST", "/report/v1/batch", (request) => {
    const body = JSON.parse(request.body || "{}") as Record<string, unknown>;
    state.reports.push(body);
    const failures = Array.isArray(body.failures) ? (body.failures as Array<{ reportId?: unknown }>) : [];
    return { status: 202, json: { accepted: Math.max(failures.length, 1), refused: 0, report_receipts: failures.map((f) => f.reportId) } };
  });
  service.route("HEAD", "/download/compatibility/:platform/:version", (request) => {
    const minimum = state.minimumVersion;
    if (minimum === null || !older(request.params.version ?? "", minimum)) return { status: 204 };
    return { status: 426, headers: { "X-Velto-Minimum-Desktop-Version": minimum } };
  });
}

function older(version: string, than: string): boolean {
  const [a, b] = [version, than].map((v) => v.split(".").map(Number));
  for (let i = 0; i < 3; i++) if (a![i] !== b![i]) return (a![i] ?? 0) < (b![i] ?? 0);
  return false;
}
