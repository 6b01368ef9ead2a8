// Admitting a request for the engine's computer setup: only its known fields, and only for the account, device
// and server signed in on this computer.
import { HostFailure } from "../contract/checks.js";
import { isPlainObject, isUuid } from "../contract/failure-kinds.js";
import type { DeviceIdentity } from "../host/device-identity.js";
import type { ComputerSetupRequest } from "./supervisor-settings.js";

export const UNSUPPORTED_SETUP = "Unsupported computer setup request.";
export const SIGN_IN_FIRST = "Sign in this computer before setting it up.";
export const WRONG_ACCOUNT = "Open this request from the Velto account and server signed in on this computer.";

const GITHUB_FIELDS = new Set(["action", "waitId", "taskUserId", "taskOrigin", "confirmationId", "preview"]);
const SETUP_FIELDS = new Set(["action", "profileId", "preview", "selection"]);

/** Refuses a request with fields of no setup; says whether it is the connection of a GitHub account. */
export function setupShape(params: unknown): { github: boolean } {
  const github = isPlainObject(params) && params.action === "connect_github";
  const allowed = github ? GITHUB_FIELDS : SETUP_FIELDS;
  if (!isPlainObject(params) || Object.keys(params).some((key) => !allowed.has(key))) throw new HostFailure(UNSUPPORTED_SETUP);
  if (params.preview !== undefined && typeof params.preview !== "boolean") throw new HostFailure(UNSUPPORTED_SETUP);
  return { github };
}

/**
 * The request for the engine, with what it must expect of the sign-in: refused unless the token's claims name this
 * device, and (for GitHub) unless the request's task belongs to the signed-in account on this server.
 */
export function setupRequest(
  params: Record<string, unknown>,
  github: boolean,
  claims: Record<string, unknown> | null,
  identity: DeviceIdentity | null,
  serviceOrigin: string,
): ComputerSetupRequest {
  const signedIn =
    claims !== null &&
    isUuid(claims.sub) &&
    isUuid(claims.device_id) &&
    isUuid(claims.session_id) &&
    identity !== null &&
    claims.device_id === identity.device_id;
  if (!signedIn) throw new HostFailure(SIGN_IN_FIRST);
  const origin = new URL(serviceOrigin).origin;
  const sub = claims.sub as string;
  if (github) {
    const matches =
      isUuid(params.waitId) &&
      isUuid(params.taskUserId) &&
      params.taskUserId.toLowerCase() === sub.toLowerCase() &&
      params.taskOrigin === origin &&
      (params.preview === true ? params.confirmationId === undefined : isUuid(params.confirmationId));
    if (!matches) throw new HostFailure(WRONG_ACCOUNT);
  }
  const { taskUserId: _user, taskOrigin: _origin, ...passed } = params;
  return { ...passed, expected: { user_id: sub, device_id: claims.device_id, session_id: claims.session_id, origin } };
}
