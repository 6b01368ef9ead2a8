// The page channels over Electron's main-process channels, each message with the page and frame that sent it.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from "electron";
import { pre } from "../../contract/checks.js";
import type { ChannelSender, PageChannels } from "../page-channels.js";
import { pageOf } from "./page.js";

export function electronChannels(ipc: IpcMain): PageChannels {
  const taken = new Set<string>();
  const claim = (channel: string): void => {
    pre(!taken.has(channel), "one handler per page channel");
    taken.add(channel);
  };
  return {
    on(channel, handler): void {
      claim(channel);
      ipc.on(channel, (event: IpcMainEvent, payload: unknown) => handler(senderOf(event), payload));
    },
    handle(channel, handler): void {
      claim(channel);
      ipc.handle(channel, (event: IpcMainInvokeEvent, payload: unknown) => handler(senderOf(event), payload));
    },
    answer(channel, handler): void {
      claim(channel);
      ipc.on(channel, (event: IpcMainEvent, payload: unknown) => {
        // The page waits for this value: it gets null when the handler fails, and the failure goes on.
        event.returnValue = null;
        event.returnValue = handler(senderOf(event), payload) ?? null;
      });
    },
  };
}

export function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): ChannelSender {
  return { page: pageOf(event.sender), frame: frameOf(event) };
}

function frameOf(event: IpcMainEvent | IpcMainInvokeEvent): ChannelSender["frame"] {
  let frame: WebFrameMain | null;
  try {
    frame = event.senderFrame;
  } catch {
    // The runtime throws when the frame was disposed (navigated away or destroyed) before it is read.
    return null;
  }
  if (frame === null || frame.isDestroyed()) return null;
  return { url: frame.url, top: frame.parent === null };
}
