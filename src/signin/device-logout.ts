// Telling the web service that this computer signed out: the retired refresh token and the device's id, posted once.
import { withDeadline } from "../base/call-deadline.js";
import type { Clock } from "../base/clock.js";
import { basesFor } from "../host/origins.js";

export const LOGOUT_TIMEOUT_MS = 15_000;
/** Where the device's sign-out is told, under the service's integrations base. */
export const LOGOUT_PATH = "/auth/desktop/logout";

export interface DeviceLogout {
  readonly origin: string;
  readonly refreshToken: string;
  readonly deviceId: string;
  readonly clock: Clock;
  /** The HTTP client; the global one by default. */
  readonly fetch?: typeof fetch;
}

/** Posts the sign-out within its time limit; the answer is not read. A failed call throws what the call threw. */
export async function tellLoggedOut(call: DeviceLogout): Promise<void> {
  await withDeadline(call.clock, LOGOUT_TIMEOUT_MS, undefined, async (signal) => {
    const response = await (call.fetch ?? globalThis.fetch)(`${basesFor(call.origin).integrations}${LOGOUT_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: call.refreshToken, device_id: call.deviceId }),
      redirect: "manual",
      signal,
    });
    await response.body?.cancel().catch(() => undefined);
  });
}
