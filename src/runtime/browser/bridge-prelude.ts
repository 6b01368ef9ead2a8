// The script placed before every document's own scripts, in every frame of a window's page. It takes the raw
// binding away from page script in every frame and, in the top frame only, runs the window's bridge script with a
// small frozen host of channels. It runs in the page's own world (chromium cannot hand an object across worlds), so
// it captures the built-ins it needs before any page script can replace them; it is no isolation boundary: the
// shell checks every message's sender and payload.
import { MAX_DEPTH, MAX_MESSAGE_CHARS } from "./plain-data.js";
import { MAPPED_APP_HOST } from "./app-origin.js";

/** The path, on the page's own origin, of the synchronous channel; the adapter answers it and nothing else sees it. */
export const SYNC_PATH = "/__velto_bridge__/";

/** The name under which a bridge script receives its host. */
export const BRIDGE_HOST_NAME = "bridgeHost";

export interface PreludeNames {
  /** The raw binding's global name, taken away before any page script runs. */
  readonly binding: string;
  /** The global name of the receiver of the shell's messages. */
  readonly receiver: string;
  /** The secret every message to the receiver carries, so page script cannot forge one. */
  readonly token: string;
}

/**
 * The prelude's source. The bridge script, when given, runs as the body of a function whose one parameter is the
 * host, named `bridgeHost`:
 *   send(channel, payload)      one-way to the shell
 *   invoke(channel, payload)    a request whose answer comes as a promise
 *   sendSync(channel, payload)  a request answered before it returns (null when it cannot be asked)
 *   on(channel, listener)       the shell's messages on a channel
 *   expose(name, value)         a frozen, non-writable global of the page
 *   url()                       the page's address in the shell's words ("velto-app://local/..." for the app's pages)
 */
export function preludeSource(names: PreludeNames, bridge: string | null): string {
  const body =
    bridge === null
      ? ""
      : `  try {\n    (function (${BRIDGE_HOST_NAME}) {\n${bridge}\n}).call(undefined, host);\n  } catch (e) {\n    report(e);\n  }\n`;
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
  const APP_PAGE = new RegExp(${JSON.stringify(APP_PAGE)});
${HOST}
${body}})();
`;
}

// An address of the mapped app origin: its app host below the mapped name (none for "local"), then its path.
const APP_PAGE = `^http://(?:([a-z0-9-]+)\\.)?${MAPPED_APP_HOST.replaceAll(".", "\\.")}(/[^]*)?$`;

// Built-ins, taken while they are still the browser's own.
const CAPTURE = `  const O = Object;
  const freeze = O.freeze, defineProperty = O.defineProperty, describe = O.getOwnPropertyDescriptor;
  const getPrototypeOf = O.getPrototypeOf, objectProto = O.prototype, ownKeys = Reflect.ownKeys, apply = Reflect.apply;
  const isArray = Array.isArray, isFinite = Number.isFinite;
  const stringify = JSON.stringify, parse = JSON.parse, clone = g.structuredClone;
  const PromiseC = Promise, MapC = Map, TypeErrorC = TypeError, RangeErrorC = RangeError, ErrorC = Error;
  const mapGet = MapC.prototype.get, mapSet = MapC.prototype.set, mapDelete = MapC.prototype.delete;
  const pushOf = Array.prototype.push, indexOf = String.prototype.indexOf, sliceOf = String.prototype.slice;
  const execOf = RegExp.prototype.exec, encode = g.encodeURIComponent, reportError = g.reportError;
  const XHR = g.XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
  const xhrHeader = XHR.prototype.setRequestHeader;
  const xhrStatus = describe(XHR.prototype, "status").get, xhrText = describe(XHR.prototype, "responseText").get;
  const loc = g.location, hrefOf = describe(loc, "href").get, originOf = describe(loc, "origin").get;`;

const HOST = `  const report = (e) => { try { apply(reportError, g, [e]); } catch (x) {} };
  const listeners = new MapC();
  const pending = new MapC();
  let nextId = 1;

  const channelOk = (channel) => {
    if (typeof channel !== "string" || channel.length === 0 || channel.length > 200 || apply(indexOf, channel, ["\\n"]) >= 0) {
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

  const url = () => {
    const href = apply(hrefOf, loc, []);
    const m = apply(execOf, APP_PAGE, [href]);
    if (m === null) return href;
    return "velto-app://" + (m[1] === undefined ? "local" : m[1]) + (m[2] === undefined ? "/" : m[2]);
  };

  const send = (channel, payload) => {
    channelOk(channel);
    raw("s\\n" + channel + "\\n0\\n" + encodePayload(payload));
  };
  const invoke = (channel, payload) =>
    new PromiseC((resolve, reject) => {
      channelOk(channel);
      const text = encodePayload(payload);
      const id = nextId++;
      apply(mapSet, pending, [id, { resolve, reject }]);
      raw("i\\n" + channel + "\\n" + id + "\\n" + text);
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
  const on = (channel, listener) => {
    channelOk(channel);
    if (typeof listener !== "function") throw new TypeErrorC("a listener is a function");
    let list = apply(mapGet, listeners, [channel]);
    if (list === undefined) {
      list = [];
      apply(mapSet, listeners, [channel, list]);
    }
    apply(pushOf, list, [listener]);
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
  const expose = (name, value) => {
    if (typeof name !== "string" || name.length === 0) throw new TypeErrorC("a bridge object has a name");
    defineProperty(g, name, { value: freezeDeep(value, 0), writable: false, configurable: false, enumerable: false });
  };

  // The shell's messages ("m"), answers ("a") and refusals ("e") arrive here, always with the token.
  defineProperty(g, RECEIVER, {
    value: freeze((token, kind, key, text) => {
      if (token !== TOKEN) return;
      if (kind === "m") {
        const list = apply(mapGet, listeners, [key]);
        if (list === undefined) return;
        const payload = decode(text);
        for (let i = 0; i < list.length; i++) {
          try {
            list[i](payload);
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
      else waiting.reject(new ErrorC("the shell did not answer on " + text));
    }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const host = freeze({ send, invoke, sendSync, on, expose, url: freeze(url) });
  freeze(send); freeze(invoke); freeze(sendSync); freeze(on); freeze(expose);`;
