// What a bridge needs of the page runtime: the page channels, one payload per message, and a way to place one
// frozen object on the page's window. The preload entries build both from the runtime's preload modules.

export interface BridgeTransport {
  /** A one-way message to the shell. */
  send(channel: string, payload?: unknown): void;
  /** A request whose answer the shell settles. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A synchronous request: the page waits for the shell's answer. */
  sendSync(channel: string, payload?: unknown): unknown;
  /** Hears every message of the shell on one channel, in order of arrival. */
  on(channel: string, listener: (payload: unknown) => void): void;
}

/** Places an object under a global name of the page, frozen and not replaceable. */
export type Expose = (name: string, api: object) => void;

/** The part of the runtime's preload modules that a bridge uses. */
export interface PreloadModules {
  readonly contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  readonly ipcRenderer: {
    send(channel: string, ...payload: unknown[]): void;
    invoke(channel: string, ...payload: unknown[]): Promise<unknown>;
    sendSync(channel: string, ...payload: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  };
}

/** The page's address as a bridge compares it. */
export interface PagePlace {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
}

/** The transport over the preload modules; nothing of them reaches the page. */
export function preloadTransport(modules: PreloadModules): { transport: BridgeTransport; expose: Expose } {
  const ipc = modules.ipcRenderer;
  const carry = (payload: unknown): unknown[] => (payload === undefined ? [] : [payload]);
  const transport: BridgeTransport = {
    send: (channel, payload) => ipc.send(channel, ...carry(payload)),
    invoke: (channel, payload) => ipc.invoke(channel, ...carry(payload)),
    sendSync: (channel, payload) => ipc.sendSync(channel, ...carry(payload)),
    on: (channel, listener) => void ipc.on(channel, (_event, payload) => listener(payload)),
  };
  const bridge = modules.contextBridge;
  return { transport, expose: (name, api) => bridge.exposeInMainWorld(name, Object.freeze(api)) };
}
