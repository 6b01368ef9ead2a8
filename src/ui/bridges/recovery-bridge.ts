// `veltoRecovery`: the recovery page's one way to the shell, placed only on that page.
import { LOCAL_CHANNELS, type RecoveryAction, type RecoveryBridge } from "../channels.js";
import type { RecoveryState } from "../models.js";
import type { BridgeTransport, PagePlace } from "./transport.js";

export const RECOVERY_BRIDGE_NAME = "veltoRecovery";

/** The recovery page's address, whatever its query and fragment. */
export function isRecoveryPage(place: PagePlace): boolean {
  return place.protocol === "velto-app:" && place.host === "local" && place.pathname === "/unreachable.html";
}

export function recoveryBridge(transport: BridgeTransport): RecoveryBridge {
  const act = (word: RecoveryAction): Promise<void> => transport.invoke(LOCAL_CHANNELS.recoveryAct.name, word).then(() => undefined);
  return Object.freeze({
    act,
    observe(listener: (state: RecoveryState) => void): void {
      if (typeof listener !== "function") return;
      // The listener is in place before the shell is asked, so the first state cannot be missed.
      transport.on(LOCAL_CHANNELS.recoveryState.name, (state) => listener(state as RecoveryState));
      act("observe").catch(() => undefined);
    },
  });
}
