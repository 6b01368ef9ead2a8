// What the supervisor does with the engine's own notifications (the owner hears each of them as well).
import type { Log } from "../contract/log.js";
import type { EngineFeeding } from "./engine-feeding.js";
import type { Generation } from "./engine-generation.js";
import type { TokenFeed } from "./token-feed.js";

/**
 * Routes one engine notification by its method name: the two auth notices go to the token feed,
 * status updates to the feeding, and log lines and command updates to the supervisor's log. A
 * method without a case is ignored.
 */
export function heedEngine(
  parts: { readonly tokens: TokenFeed; readonly feeding: EngineFeeding; readonly log: Log },
  generation: Generation,
  method: string,
  params: Record<string, unknown> | undefined,
): void {
  const { tokens, feeding, log } = parts;
  switch (method) {
    case "auth.tokenRefreshNeeded":
      tokens.renewOnRequest(generation);
      return;
    case "auth.tokenExpired":
      tokens.expired();
      return;
    case "status.update":
      feeding.recordStatus(params);
      return;
    case "log": {
      // A level other than "error" or "warn" is logged as "info", so a "debug" line appears as
      // info.
      const level = params?.level === "error" ? "error" : params?.level === "warn" ? "warn" : "info";
      const message = params?.message === undefined ? "" : String(params.message);
      log(level, `[engine] ${message}`);
      return;
    }
    case "desktop_command.update": {
      const word = (value: unknown): string => (value === undefined ? "?" : String(value));
      log("info", `command ${word(params?.command_type)} ${word(params?.kind)} (${word(params?.status)})`);
      // Only a completed structured turn schedules the refresh, once its log line is out;
      // "claimed" or "running" is just logged.
      if (params?.command_type === "model.structured_turn" && params.kind === "completed") feeding.scheduleUsageRefresh(generation);
      return;
    }
    default:
      return;
  }
}
