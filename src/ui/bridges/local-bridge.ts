// `veltoLocal`: the popover, setup and Settings pages' one way to the shell. It carries; the shell checks.
import { LOCAL_CHANNELS, type ActAnswer, type LocalAction, type LocalBridge, type LocalModel } from "../channels.js";
import type { BridgeTransport } from "./transport.js";

export const LOCAL_BRIDGE_NAME = "veltoLocal";

/** The local bridge of one page load: its model listeners live as long as the page. */
export function localBridge(transport: BridgeTransport): LocalBridge {
  // A set keeps the order of addition and holds a function once.
  const listeners = new Set<(model: LocalModel) => void>();
  transport.on(LOCAL_CHANNELS.model.name, (model) => {
    // A listener that throws ends this model's delivery; the next model starts again from the first.
    for (const listener of [...listeners]) listener(model as LocalModel);
  });
  return Object.freeze({
    onModel(listener: (model: LocalModel) => void): void {
      if (typeof listener !== "function") return;
      listeners.add(listener);
      transport.send(LOCAL_CHANNELS.ready.name);
    },
    act(action: LocalAction): Promise<ActAnswer> {
      return transport.invoke(LOCAL_CHANNELS.act.name, action) as Promise<ActAnswer>;
    },
  });
}
