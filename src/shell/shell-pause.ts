// This computer's pause and who works here: read with this computer's own sign-in through the service's tools,
// and the person's Pause or Resume from the tray menu or the popover.
import { hostname } from "node:os";
import { HostFailure } from "../contract/checks.js";
import { hostFailed } from "../engine/daemon-host.js";
import { COMPUTER_WORK_TOOL, MACHINE_LIST_TOOL, MACHINE_PAUSE_TOOL, MACHINE_RESUME_TOOL } from "../web/service-endpoints.js";
import type { ToolAnswer } from "../web/tool-client.js";
import { NO_WORK, readComputerWork } from "./computer-setup.js";
import { PAUSE_CHOICES, deviceOfToken, machineNameOf, pauseLabel, pauseOf, pauseUntil, pausedLine } from "./pause-read.js";
import type { Shell } from "./shell.js";

export type { ComputerWork } from "./computer-setup.js";
export { MACHINE_NAME_CHARS, THIS_COMPUTER, deviceOfToken, machineNameOf, pauseLabel, pausedLine, type PauseRead } from "./pause-read.js";

export const MACHINE_LIST_MS = 20_000;
export const COMPUTER_WORK_MS = 15_000;
export const MACHINE_PAUSE_MS = 20_000;

export const SIGN_IN_FIRST = "Sign in this computer first.";
export const PAUSE_DETAIL = "Your agents here stop working, reading and sending.";
export const CANCEL = "Cancel";

export const pauseMembers = {
  machineName(this: Shell): string {
    return machineNameOf(hostname());
  },

  pauseLabel(this: Shell): string {
    return pauseLabel(this.pause, hostname());
  },

  pausedLine(this: Shell): string | null {
    return pausedLine(this.pause, this.clock.now());
  },

  /** This computer's device id from the host's access token, or null without a sign-in. */
  async computerDevice(this: Shell): Promise<string | null> {
    const host = this.host;
    if (host === null) return null;
    try {
      return deviceOfToken(await host.accessToken());
    } catch (error) {
      if (!(error instanceof HostFailure)) throw error;
      hostFailed(this.log, error);
      return null;
    }
  },

  /** Reads this computer's pause and work; one read at a time, a read asked for meanwhile is skipped. */
  async readPause(this: Shell): Promise<void> {
    const tools = this.reportTools;
    if (tools === null || this.host === null || this.readingPause) return;
    this.readingPause = true;
    this.pauseReadAt = this.clock.now();
    try {
      const device = await this.computerDevice();
      this.computerDeviceId = device;
      if (device === null) {
        this.pause = null;
        this.work = NO_WORK;
        return;
      }
      let listed = await tools.call(MACHINE_LIST_TOOL, { deviceId: device }, MACHINE_LIST_MS);
      // A service that does not take the filter lists every computer.
      if (listed.kind === "refused" && (listed.status === 404 || listed.status === 405)) listed = await tools.call(MACHINE_LIST_TOOL, {}, MACHINE_LIST_MS);
      if (listed.kind === "ok") this.pause = pauseOf(listed.body, device, this.machineName());
      else if (listed.kind !== "unreachable") this.pause = null;
      const work = await tools.call(COMPUTER_WORK_TOOL, { deviceId: device }, COMPUTER_WORK_MS);
      if (work.kind === "ok") this.work = readComputerWork(work.body);
      else if (work.kind !== "unreachable") this.work = NO_WORK;
    } finally {
      this.readingPause = false;
    }
  },

  /** The person's Pause (asked how long) or Resume (at once); the answer is read back and redrawn. */
  async pauseOrResume(this: Shell): Promise<void> {
    const tools = this.reportTools;
    if (tools === null || this.host === null) return;
    const device = await this.computerDevice();
    const name = this.pause?.name ?? this.machineName();
    if (device === null) {
      this.pauseError(`Pause Velto on ${name}`, SIGN_IN_FIRST);
      return;
    }
    let answer: ToolAnswer;
    if (this.pause?.paused === true) answer = await tools.call(MACHINE_RESUME_TOOL, { deviceId: device }, MACHINE_PAUSE_MS);
    else {
      const length = await this.askPauseLength(name);
      if (length === null) return;
      const until = pauseUntil(length, this.clock.now());
      answer = await tools.call(MACHINE_PAUSE_TOOL, until === null ? { deviceId: device } : { deviceId: device, until }, MACHINE_PAUSE_MS);
    }
    if (answer.kind !== "ok") this.pauseError(`Velto on ${name}`, refusalWords(answer));
    this.pauseReadAt = 0;
    await this.readPause();
    this.refresh();
  },

  /** The question how long to pause; the first choice is the default. A headless run records it and takes the first. */
  async askPauseLength(this: Shell, name: string): Promise<(typeof PAUSE_CHOICES)[number][0] | null> {
    const message = `Pause Velto on ${name} for how long?`;
    if (this.headless) {
      this.asked.push(`${message} ${PAUSE_DETAIL}`);
      return PAUSE_CHOICES[0]![0];
    }
    const buttons = [...PAUSE_CHOICES.map(([, label]) => label), CANCEL];
    const chosen = await this.runtime.dialogs.ask({
      title: `Pause Velto on ${name}`,
      message,
      detail: PAUSE_DETAIL,
      buttons,
      defaultButton: 0,
      cancelButton: buttons.length - 1,
    });
    return PAUSE_CHOICES[chosen]?.[0] ?? null;
  },

  /** An error box of the pause; a headless run records its text as a thing told. */
  pauseError(this: Shell, title: string, text: string): void {
    if (this.headless) this.told.push(`${text} `);
    else this.runtime.dialogs.errorBox(title, text);
  },
};

export type PauseMembers = typeof pauseMembers;

function refusalWords(answer: Exclude<ToolAnswer, { kind: "ok" }>): string {
  switch (answer.kind) {
    case "signed-out":
      return SIGN_IN_FIRST;
    case "refused":
      return `Velto didn't take it (${answer.code}).`;
    default:
      return `Velto can't be reached right now: ${answer.detail}`;
  }
}
