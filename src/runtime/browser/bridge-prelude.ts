// The script placed before every document's own scripts, in every frame of a window's page. It takes the raw
// binding away from page script in every frame and, in the top frame only, holds back each navigation of the
// document to an address that no request carries (no request: nothing the adapter could pause), handing it to the
// adapter to be judged, and runs the window's bridge script as the preload script it is, with the few preload
// modules it uses built on that binding. It runs in the page's own world (chromium cannot hand an object across worlds), so
// it captures the built-ins it needs before any page script can replace them; it is no isolation boundary: the
// shell checks every message's sender and payload.
import { MAX_DEPTH, MAX_MESSAGE_CHARS } from "./plain-data.js";
import type { SchemeMap } from "./app-origin.js";
import { REQUESTED_SCHEMES } from "./page-navigation.js";

/** The path, on the page's own origin, of the synchronous channel; the adapter answers it and nothing else sees it. */
export const SYNC_PATH = "/__velto_bridge__/";

export interface PreludeNames {
  /** The raw binding's global name, taken away before any page script runs. */
  readonly binding: string;
  /** The global name of the receiver of the shell's messages. */
  readonly receiver: string;
  /** The secret every message to the receiver carries, so page script cannot forge one. */
  readonly token: string;
}

/**
 * The prelude's source. A window's bridge script is an Electron preload script, and runs here as one would in a
 * sandboxed page: its `require("electron")` gives `contextBridge.exposeInMainWorld` (a frozen, non-writable global)
 * and an `ipcRenderer` whose `send`, `invoke`, `sendSync` and `on` carry one payload each. Its free `location` is the
 * page's address in the shell's words ("velto-app://local/..." for the app's pages), which `window.location` is not.
 */
export function preludeSource(names: PreludeNames, map: SchemeMap, bridge: string | null): string {
  const body =
    bridge === null
      ? ""
      : `  try {
    (function (require, module, exports, location) {
${bridge}
}).call(undefined, require, module, module.exports, shellLocation());
  } catch (e) {
    report(e);
  }
`;
  return `(() => {
  "use strict";
  const g = globalThis;
  const raw = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (e) {}
  if (typeof raw !== "function" || g.top !== g) return;
${CAPTURE}
  const TOKEN = ${JSON.stringify(names.token)};
  const RECEIVER = ${JSON.stringify(names.receiver)};
  const SYNC_PATH = ${JSON.stringify(SYNC_PATH)};
  const MAX_CHARS = ${MAX_MESSAGE_CHARS};
  const MAX_DEPTH = ${MAX_DEPTH};
  const MAPPED = new RegExp(${JSON.stringify(map.pattern())});
  const REQUESTED = new RegExp(${JSON.stringify(REQUESTED_SCHEMES)}, "i");
${HOST}
${HOLD}
${body}})();
`;
}

// Built-ins, taken while they are still the browser's own.
const CAPTURE = String.raw`  const O = Object;
  const freeze = O.freeze, defineProperty = O.defineProperty, describe = O.getOwnPropertyDescriptor;
  const getPrototypeOf = O.getPrototypeOf, objectProto = O.prototype, ownKeys = Reflect.ownKeys, apply = Reflect.apply;
  const isArray = Array.isArray, isFinite = Number.isFinite;
  const stringify = JSON.stringify, parse = JSON.parse, clone = g.structuredClone;
  const PromiseC = Promise, MapC = Map, TypeErrorC = TypeError, RangeErrorC = RangeError, ErrorC = Error;
  const mapGet = MapC.prototype.get, mapSet = MapC.prototype.set, mapDelete = MapC.prototype.delete;
  const pushOf = Array.prototype.push, spliceOf = Array.prototype.splice, sliceOf = Array.prototype.slice;
  const indexOf = String.prototype.indexOf;
  const execOf = RegExp.prototype.exec, encode = g.encodeURIComponent, reportError = g.reportError;
  const XHR = g.XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
  const xhrHeader = XHR.prototype.setRequestHeader;
  const xhrStatus = describe(XHR.prototype, "status").get, xhrText = describe(XHR.prototype, "responseText").get;
  const loc = g.location, hrefOf = describe(loc, "href").get, originOf = describe(loc, "origin").get;
  const navigation = g.navigation, NavigateEventC = g.NavigateEvent, DestinationC = g.NavigationDestination;
  const listen = EventTarget.prototype.addEventListener, preventDefault = Event.prototype.preventDefault;
  const cancelableOf = describe(Event.prototype, "cancelable").get;`;

// A navigation of this document that no request would carry is cancelled and told to the adapter, which judges it
// and carries it out itself when it may go; what a request carries is paused and judged at that request. The
// listener comes before any of the page's own, and reads the event through the browser's own accessors.
const HOLD = String.raw`  if (navigation !== undefined && NavigateEventC !== undefined && DestinationC !== undefined) {
    const destinationOf = describe(NavigateEventC.prototype, "destination").get;
    const typeOf = describe(NavigateEventC.prototype, "navigationType").get;
    const urlOf = describe(DestinationC.prototype, "url").get, sameDocumentOf = describe(DestinationC.prototype, "sameDocument").get;
    apply(listen, navigation, ["navigate", (e) => {
      if (e.isTrusted !== true || apply(cancelableOf, e, []) !== true || apply(typeOf, e, []) === "traverse") return;
      const destination = apply(destinationOf, e, []);
      if (apply(sameDocumentOf, destination, [])) return;
      const url = apply(urlOf, destination, []);
      if (apply(execOf, REQUESTED, [url]) !== null) return;
      apply(preventDefault, e, []);
      raw("n\n\n0\n" + stringify(url));
    }]);
  }`;

const HOST = String.raw`  const report = (e) => { try { apply(reportError, g, [e]); } catch (x) {} };
  const listeners = new MapC();
  const pending = new MapC();
  let nextId = 1;

  const channelOk = (channel) => {
    if (typeof channel !== "string" || channel.length === 0 || channel.length > 200 || apply(indexOf, channel, ["\n"]) >= 0) {
      throw new TypeErrorC("a channel is a name of 1 to 200 characters on one line");
    }
  };
  const plain = (value, depth) => {
    if (depth > MAX_DEPTH) throw new TypeErrorC("a page message nests too deeply");
    if (value === null || typeof value === "string" || typeof value === "boolean") return;
    if (typeof value === "number") {
      if (!isFinite(value)) throw new TypeErrorC("only finite numbers cross to the shell");
      return;
    }
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        if (!(i in value) || value[i] === undefined) throw new TypeErrorC("a list that crosses has no holes");
        plain(value[i], depth + 1);
      }
      return;
    }
    if (typeof value === "object") {
      const proto = getPrototypeOf(value);
      if (proto !== objectProto && proto !== null) throw new TypeErrorC("only plain records cross to the shell");
      const keys = ownKeys(value);
      for (let i = 0; i < keys.length; i++) {
        const field = value[keys[i]];
        if (field !== undefined) plain(field, depth + 1);
      }
      return;
    }
    throw new TypeErrorC("a " + typeof value + " cannot cross to the shell");
  };
  const encodePayload = (payload) => {
    if (payload === undefined) return "";
    const copy = clone(payload);
    plain(copy, 0);
    const text = stringify(copy);
    if (text.length > MAX_CHARS) throw new RangeErrorC("a page message is larger than 8 MiB");
    return text;
  };
  const decode = (text) => (text === "" ? undefined : parse(text));

  // The page's address in the shell's words: a mapped origin becomes its private scheme again.
  const shellUrl = () => {
    const href = apply(hrefOf, loc, []);
    const m = apply(execOf, MAPPED, [href]);
    if (m === null) return href;
    return m[2] + "://" + (m[1] === undefined ? "local" : m[1]) + (m[3] === undefined ? "/" : m[3]);
  };
  const shellLocation = () => {
    const href = shellUrl();
    const m = apply(execOf, /^([a-z][a-z0-9+.-]*:)(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#[^]*)?$/i, [href]);
    const protocol = m === null ? "" : m[1];
    const host = m === null || m[2] === undefined ? "" : m[2];
    return freeze({
      href,
      protocol,
      host,
      hostname: host,
      pathname: m === null ? "" : m[3],
      search: m === null || m[4] === undefined ? "" : m[4],
      hash: m === null || m[5] === undefined ? "" : m[5],
      origin: host === "" ? "null" : protocol + "//" + host,
      toString: () => href,
    });
  };

  const send = (channel, payload) => {
    channelOk(channel);
    raw("s\n" + channel + "\n0\n" + encodePayload(payload));
  };
  const invoke = (channel, payload) =>
    new PromiseC((resolve, reject) => {
      channelOk(channel);
      const text = encodePayload(payload);
      const id = nextId++;
      apply(mapSet, pending, [id, { resolve, reject }]);
      raw("i\n" + channel + "\n" + id + "\n" + text);
    });
  const sendSync = (channel, payload) => {
    channelOk(channel);
    const text = encodePayload(payload);
    const origin = apply(originOf, loc, []);
    if (origin === "null") return null;
    try {
      const xhr = new XHR();
      apply(xhrOpen, xhr, ["POST", origin + SYNC_PATH + encode(channel), false]);
      apply(xhrHeader, xhr, ["content-type", "text/plain;charset=UTF-8"]);
      apply(xhrSend, xhr, [text]);
      if (apply(xhrStatus, xhr, []) !== 200) return null;
      const answer = decode(apply(xhrText, xhr, []));
      return answer === undefined ? null : answer;
    } catch (e) {
      return null;
    }
  };
  const listenersOf = (channel) => {
    let list = apply(mapGet, listeners, [channel]);
    if (list === undefined) {
      list = [];
      apply(mapSet, listeners, [channel, list]);
    }
    return list;
  };
  const freezeDeep = (value, depth) => {
    if ((typeof value !== "object" || value === null) && typeof value !== "function") return value;
    if (depth < 16) {
      const keys = ownKeys(value);
      for (let i = 0; i < keys.length; i++) {
        const d = describe(value, keys[i]);
        if (d !== undefined && "value" in d) freezeDeep(d.value, depth + 1);
      }
    }
    return freeze(value);
  };

  // The part of Electron's preload modules that a bridge uses: one payload per message, as the shell reads it.
  const ipcRenderer = {};
  const event = freeze({ sender: ipcRenderer });
  const on = (channel, listener) => {
    channelOk(channel);
    if (typeof listener !== "function") throw new TypeErrorC("a listener is a function");
    apply(pushOf, listenersOf(channel), [listener]);
    return ipcRenderer;
  };
  const off = (channel, listener) => {
    const list = listenersOf(channel);
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i] === listener || list[i].original === listener) {
        apply(spliceOf, list, [i, 1]);
        break;
      }
    }
    return ipcRenderer;
  };
  const once = (channel, listener) => {
    const wrapper = (e, payload) => {
      off(channel, wrapper);
      listener(e, payload);
    };
    wrapper.original = listener;
    return on(channel, wrapper);
  };
  const removeAllListeners = (channel) => {
    apply(mapDelete, listeners, [channel]);
    return ipcRenderer;
  };
  defineProperty(ipcRenderer, "send", { value: freeze(send), enumerable: true });
  defineProperty(ipcRenderer, "invoke", { value: freeze(invoke), enumerable: true });
  defineProperty(ipcRenderer, "sendSync", { value: freeze(sendSync), enumerable: true });
  defineProperty(ipcRenderer, "on", { value: freeze(on), enumerable: true });
  defineProperty(ipcRenderer, "addListener", { value: freeze(on), enumerable: true });
  defineProperty(ipcRenderer, "once", { value: freeze(once), enumerable: true });
  defineProperty(ipcRenderer, "off", { value: freeze(off), enumerable: true });
  defineProperty(ipcRenderer, "removeListener", { value: freeze(off), enumerable: true });
  defineProperty(ipcRenderer, "removeAllListeners", { value: freeze(removeAllListeners), enumerable: true });
  freeze(ipcRenderer);
  const contextBridge = freeze({
    exposeInMainWorld: freeze((name, api) => {
      if (typeof name !== "string" || name.length === 0) throw new TypeErrorC("a bridge object has a name");
      defineProperty(g, name, { value: freezeDeep(api, 0), writable: false, configurable: false, enumerable: true });
    }),
  });
  const electron = freeze({ contextBridge, ipcRenderer });
  const require = freeze((name) => {
    if (name === "electron") return electron;
    throw new ErrorC("module not found: " + name);
  });
  const module = { exports: {} };

  // The shell's messages ("m"), answers ("a") and refusals ("e") arrive here, always with the token.
  defineProperty(g, RECEIVER, {
    value: freeze((token, kind, key, text) => {
      if (token !== TOKEN) return;
      if (kind === "m") {
        const list = apply(mapGet, listeners, [key]);
        if (list === undefined || list.length === 0) return;
        const payload = decode(text);
        const copy = apply(sliceOf, list, []);
        for (let i = 0; i < copy.length; i++) {
          try {
            copy[i](event, payload);
          } catch (e) {
            report(e);
            return;
          }
        }
        return;
      }
      const waiting = apply(mapGet, pending, [key]);
      if (waiting === undefined) return;
      apply(mapDelete, pending, [key]);
      if (kind === "a") waiting.resolve(decode(text));
      else waiting.reject(new ErrorC("Error invoking remote method '" + text + "'"));
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });`;
