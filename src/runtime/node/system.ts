// The smaller facilities of a plain Node process: links through the system's opener, and honest stand-ins for what
// a process without a screen does not have (no dialogs, shortcuts or launcher), with the controls a test drives.
import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { pre } from "../../contract/checks.js";
import type { ProcessFacilities } from "../desktop-runtime.js";
import type { GpuFacts } from "../gpu.js";
import type { ImageScale, Images, RuntimeImage } from "../images.js";
import { isExternalAddress, type SystemLinks } from "../links.js";
import type { MenuItem } from "../menus.js";
import type { Unsubscribe } from "../page.js";
import type { HeldAwake, PowerEvent } from "../power.js";

/** The system's opener of addresses: xdg-open on Linux, the URL handler of the shell on Windows. */
export function openerLinks(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SystemLinks {
  return {
    open(url: string): Promise<void> {
      if (!isExternalAddress(url)) return Promise.reject(new Error("the system's handler opens only web pages, the app's links and the system's settings"));
      const [command, args] = platform === "win32" ? ["rundll32.exe", ["url.dll,FileProtocolHandler", url]] : ["xdg-open", [url]];
      return new Promise((resolve, reject) => {
        const child = spawn(command, args, { env, detached: true, stdio: "ignore" });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
    // A plain process registers no scheme with the system; an AppImage's desktop entry does that on Linux.
    becomeDefaultHandler: () => false,
  };
}

/** An image of a plain process: the bytes it was made of, told apart as a picture when they decode. */
export interface ProcessImage extends RuntimeImage {
  readonly file: string | null;
  readonly bytes: Uint8Array | null;
  readonly scales: readonly ImageScale[];
}

export function processImages(): Images {
  return {
    fromFile(path: string): ProcessImage {
      let empty: boolean | null = null;
      return { file: path, bytes: null, scales: [], isEmpty: () => (empty ??= !readable(path)) };
    },
    fromBytes(bytes: Uint8Array): ProcessImage {
      const kept = bytes.slice();
      return { file: null, bytes: kept, scales: [], isEmpty: () => !isPicture(kept) };
    },
    fromScales(scales: readonly ImageScale[]): ProcessImage {
      const kept = scales.map((s) => ({ scale: s.scale, png: s.png.slice() }));
      return { file: null, bytes: null, scales: kept, isEmpty: () => !kept.some((s) => isPicture(s.png)) };
    },
  };
}

/** Bytes that decode as a PNG, or that are a whole JPEG (its start and end markers). */
export function isPicture(bytes: Uint8Array): boolean {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  try {
    PNG.sync.read(Buffer.from(bytes));
    return true;
  } catch {
    return false;
  }
}

function readable(path: string): boolean {
  try {
    return isPicture(readFileSync(path));
  } catch {
    return false;
  }
}

/** The controls of a plain process's stand-in facilities, for the test that drives a run. */
export interface ProcessControls {
  /** The system tells a power event. */
  power(event: PowerEvent): void;
  /** The system's theme turns dark or light. */
  theme(dark: boolean): void;
  /** What the app last wrote to the clipboard. */
  readonly clipboard: string;
  /** The application menu last set, or null. */
  readonly applicationMenu: readonly MenuItem[] | null;
  /** How many blockers of the app's suspension are held. */
  readonly heldAwake: number;
}

export type ProcessFacilitiesOf = Pick<ProcessFacilities, "menus" | "dialogs" | "clipboard" | "shortcuts" | "theme" | "power" | "blocker"> & {
  readonly controls: ProcessControls;
};

export function processFacilities(readPowerSupplies: () => PowerSupply[] = powerSupplies): ProcessFacilitiesOf {
  const theme = processTheme();
  const power = processPower(readPowerSupplies);
  const blocker = processBlocker();
  let clipboard = "";
  let applicationMenu: readonly MenuItem[] | null = null;
  const controls: ProcessControls = {
    power: power.tell,
    theme: theme.turn,
    get clipboard() {
      return clipboard;
    },
    get applicationMenu() {
      return applicationMenu;
    },
    get heldAwake() {
      return blocker.held();
    },
  };
  return {
    menus: {
      setApplicationMenu: (items) => void (applicationMenu = items),
      // Without a screen there is no pointer for a menu to pop up at.
      popup: () => undefined,
    },
    dialogs: {
      // Without dialogs, a question answers its cancel button at once: nothing is done on the person's behalf.
      ask: async (question) => question.cancelButton,
      tell: async () => undefined,
      errorBox: (title, text) => void process.stderr.write(`${title}: ${text}\n`),
    },
    clipboard: { writeText: (text) => void (clipboard = text) },
    shortcuts: { register: () => false, unregisterAll: () => undefined },
    theme: theme.facility,
    power: power.facility,
    blocker: blocker.facility,
    controls,
  };
}

/** The theme as the test sets it: light until it turns. */
function processTheme(): { facility: ProcessFacilities["theme"]; turn(dark: boolean): void } {
  const themes = new Set<() => void>();
  let dark = false;
  return {
    facility: { dark: () => dark, onChanged: (listener) => listen(themes, listener) },
    turn(next: boolean): void {
      dark = next;
      [...themes].forEach((listener) => listener());
    },
  };
}

/** Power events as the test tells them, and the battery as Linux lists the supplies. */
function processPower(readPowerSupplies: () => PowerSupply[]): { facility: ProcessFacilities["power"]; tell(event: PowerEvent): void } {
  const events = new Map<PowerEvent, Set<() => void>>();
  return {
    facility: {
      on(event, listener): Unsubscribe {
        let set = events.get(event);
        if (set === undefined) {
          set = new Set();
          events.set(event, set);
        }
        return listen(set, listener);
      },
      onBattery: () => onBattery(readPowerSupplies()),
      idleSeconds: () => 0,
    },
    tell: (event) => [...(events.get(event) ?? [])].forEach((listener) => listener()),
  };
}

/** Blockers of the app's suspension, counted while held. */
function processBlocker(): { facility: ProcessFacilities["blocker"]; held(): number } {
  let held = 0;
  return {
    facility: {
      holdAwake(): HeldAwake {
        held++;
        let released = false;
        return {
          release(): void {
            if (released) return;
            released = true;
            held--;
          },
        };
      },
    },
    held: () => held,
  };
}

function listen(set: Set<() => void>, listener: () => void): Unsubscribe {
  const own = (): void => listener();
  set.add(own);
  return () => void set.delete(own);
}

export interface PowerSupply {
  readonly type: string;
  readonly online: boolean | null;
}

/** On battery: a battery is there and no mains supply is online. */
export function onBattery(supplies: readonly PowerSupply[]): boolean {
  const mains = supplies.filter((s) => s.type === "Mains" || s.type === "USB");
  return supplies.some((s) => s.type === "Battery") && !mains.some((s) => s.online === true);
}

/** The power supplies Linux lists; none elsewhere or when they cannot be read. */
export function powerSupplies(folder = "/sys/class/power_supply"): PowerSupply[] {
  try {
    return readdirSync(folder).map((name) => ({ type: field(join(folder, name, "type")) ?? "", online: onlineOf(field(join(folder, name, "online"))) }));
  } catch {
    return [];
  }
}

function field(path: string): string | null {
  try {
    return readFileSync(path, "utf8").slice(0, 64).trim();
  } catch {
    return null;
  }
}

function onlineOf(value: string | null): boolean | null {
  return value === "1" ? true : value === "0" ? false : null;
}

/** The GPU facts of a process whose pages draw in a browser it does not see into: it can only turn acceleration off. */
export function processGpu(isReady: () => boolean): GpuFacts & { readonly software: boolean } {
  let software = false;
  return {
    runtimeName: "chromium",
    runtimeVersion: () => null,
    disableAcceleration(): void {
      pre(!isReady(), "hardware acceleration is turned off before the runtime is ready");
      software = true;
    },
    onInfoUpdated: () => () => undefined,
    accelerationEnabled: () => !software,
    featureStatus: () => ({}),
    basicInfo: async () => ({}),
    get software() {
      return software;
    },
  };
}
