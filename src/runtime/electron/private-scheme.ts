// The app's private scheme over Electron's protocol module: privileged before readiness, then served.
import type { Protocol } from "electron";
import type { SchemeServer } from "../private-scheme.js";

/** The privileges of the scheme: standard and secure; no fetch, no cross-origin sharing, no exemption from the page's policy. */
export const SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: false,
  corsEnabled: false,
  bypassCSP: false,
  allowServiceWorkers: false,
  stream: false,
  codeCache: false,
} as const;

export function registerPrivileged(protocol: Pick<Protocol, "registerSchemesAsPrivileged">, schemes: readonly string[]): void {
  protocol.registerSchemesAsPrivileged(schemes.map((scheme) => ({ scheme, privileges: { ...SCHEME_PRIVILEGES } })));
}

export function electronScheme(protocol: Pick<Protocol, "handle">): SchemeServer {
  return {
    serve(scheme, respond): void {
      protocol.handle(scheme, async (request) => {
        try {
          const answer = await respond({ url: request.url, method: request.method });
          return new Response(typeof answer.body === "string" ? answer.body : Buffer.from(answer.body), {
            status: answer.status,
            headers: answer.headers,
          });
        } catch {
          // Any failure settles the request as a network error; none is left hanging.
          return Response.error();
        }
      });
    },
  };
}
