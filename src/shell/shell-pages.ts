// The page channels between the shell and its pages, and what the shell sends them.
import { LOCAL_CHANNELS } from "../ui/channels.js";
import type { PopoverModel } from "../ui/models.js";
import type { RuntimeImage } from "../runtime/images.js";
import type { Shell } from "./shell.js";

export const pageMembers = {
  /** Registers every page channel, once; the channels' handlers grow with the pages' own change. */
  listen(this: Shell): void {},

  /** Sends the popover page its whole model. */
  sendModel(this: Shell, model: PopoverModel): void {
    const popover = this.popover;
    if (popover === null || popover.isDestroyed()) return;
    popover.page.send(LOCAL_CHANNELS.model.name, model);
  },

  // Not built yet: the pages' channels, their checks and the local actions.
  sendSettings(this: Shell): void {},
  sendSetup(this: Shell): void {},
  fromVelto(this: Shell): boolean {
    return false;
  },
  fromLocal(this: Shell): boolean {
    return false;
  },
  async act(this: Shell): Promise<{ ok: boolean }> {
    return { ok: false };
  },

  /** A sender's picture for a notification, or null. */
  async senderPicture(this: Shell, path: string): Promise<RuntimeImage | null> {
    const bytes = (await this.edge?.picture(path)) ?? null;
    if (bytes === null) return null;
    const image = this.runtime.images.fromBytes(bytes);
    return image.isEmpty() ? null : image;
  },
};

export type PageMembers = typeof pageMembers;
