// The one list of the calls that the shell and the background service make to the web service directly, and the
// service pages the shell opens. No client writes one of these addresses or tool names anywhere else.
import { pre } from "../contract/checks.js";

/** Whose credentials a call carries. */
export type CallCredentials = "bearer" | "none" | "cookies";

/** One direct call to the web service: its method, its path on the service origin and its credentials. */
export interface ServiceCall {
  readonly method: "POST" | "HEAD";
  readonly path: string;
  readonly credentials: CallCredentials;
}

/** The background service's phase, with the device's access token; 400 and 404 say the service takes none. */
export const AVAILABILITY_CALL = { method: "POST", path: "/door/availability", credentials: "bearer" } as const satisfies ServiceCall;

/** The main window's one-time sign-in link, with the device's access token and the journey "signin". */
export const WEB_LINK_CALL = { method: "POST", path: "/api/v1/web-link", credentials: "bearer" } as const satisfies ServiceCall;
export const WEB_LINK_JOURNEY = "signin";
/** The one-time link the web-link call answers lies under this path of the service origin. */
export const HANDOFF_PATH = "/handoff/";

/** Journey and problem reports, without credentials. */
export const REPORT_BATCH_CALL = { method: "POST", path: "/report/v1/batch", credentials: "none" } as const satisfies ServiceCall;
export const REPORT_SCHEMA = "velto-journey-report/v1";

/** The compatibility check of this app's version, without credentials: 204, or 426 with the minimum version. */
export const COMPATIBILITY_CALL = { method: "HEAD", path: "/download/compatibility/", credentials: "none" } as const satisfies ServiceCall;
export const MINIMUM_VERSION_HEADER = "X-Velto-Minimum-Desktop-Version";

const RELEASE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;

/** The compatibility check's path for a platform word and a release version. */
export function compatibilityPath(platform: "windows" | "linux", version: string): string {
  pre((platform === "windows" || platform === "linux") && RELEASE.test(version), "a platform word and a release version");
  return `${COMPATIBILITY_CALL.path}${platform}/${version}`;
}

/** The tools of this computer's pause and of who works on it, called with the device's access token. */
export const MACHINE_LIST_TOOL = "velto_machine_list";
export const MACHINE_PAUSE_TOOL = "velto_machine_pause";
export const MACHINE_RESUME_TOOL = "velto_machine_resume";
export const COMPUTER_WORK_TOOL = "velto_computer_work";

/** The service's pages that the shell opens in its windows, with the browser session's cookies. */
export const SERVICE_PAGES = {
  chat: "/chat",
  login: "/login",
  activity: "/activity",
  agents: "/agents",
  computers: "/agents/computers",
  addApp: "/agents/add/app",
  settings: "/settings",
  shortcuts: "/shortcuts",
} as const;

/** The quick chat's switch on a chat address. */
export const COMPACT_QUERY = "?compact=1";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The service's page of one computer, by its device id. */
export function computerPage(deviceId: string): string {
  pre(UUID.test(deviceId), "a device id");
  return `${SERVICE_PAGES.agents}/computer/${deviceId}`;
}

/** The absolute address of a call's path at a service origin; the path replaces any path the origin holds. */
export function callAddress(origin: string, path: string): string {
  pre(path.startsWith("/") && !path.startsWith("//"), "a path on the service");
  const address = new URL(path, origin);
  pre(address.origin === new URL(origin).origin, "a call stays on the service origin");
  return address.href;
}
