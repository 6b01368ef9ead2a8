// The daemon host as the shell drives it: the in-process host of a headless run, or the background service's
// remote host otherwise, both with the same operation names.
import type { DesktopSelf } from "../background/desktop-self.js";
import type { DaemonView } from "../engine/daemon-host.js";
import type { AppRelease } from "../host/build-stamp.js";
import type { AppLinkSignIns, SignInOutcome } from "../signin/app-link-sign-ins.js";
import type { MintedToken } from "../signin/desktop-session.js";
import type { TokenStore } from "../signin/token-store.js";
import type { BackgroundStatus } from "./status-models.js";

/** What the shell asks of either host. */
export interface ShellHost {
  view(): DaemonView;
  start(): Promise<void>;
  restart(): Promise<void>;
  signOut(): Promise<void>;
  /** This computer signed in: the host takes the new sign-in (the account's e-mail, or null). */
  signedIn(minted: MintedToken, account: string | null): Promise<void>;
  /** An access token of this computer's sign-in, or null without one. */
  accessToken(): Promise<string | null>;
  power(method: string, params?: unknown): Promise<unknown>;
  computerSetup(params: Record<string, unknown>): Promise<unknown>;
}

/** The background service's host: observation, its badge and update, and the controls only it has. */
export interface RemoteHost extends ShellHost {
  /** The service's new-message badge, or null while unknown. */
  badge(): number | null;
  background(app: AppRelease): BackgroundStatus;
  /** A hint that something on screen changed: observe now. */
  observe(): void;
  repair(): Promise<void>;
  /** Signs this computer in by browser through the background service; `open` shows a page in the browser. */
  signIn(links: AppLinkSignIns, open: (url: string) => unknown): Promise<SignInOutcome>;
  /** Starts the background service's execution again. */
  enable(): Promise<void>;
  restartForUpdate(): Promise<void>;
  stageDownloadedImage(version: string, downloadedFile: string): Promise<void>;
  /** Ends the observation; the background service and its engine go on. */
  detach(): Promise<void> | void;
}

/** What the remote host is made with. */
export interface RemoteHostOptions {
  readonly root: string;
  readonly origin: string;
  /** The desktop's own token store, read once by the hand-over of an older sign-in. */
  readonly legacy: TokenStore;
  readonly guiData: string;
  readonly show: () => void;
  readonly onScreen: () => readonly string[];
  readonly self: () => DesktopSelf;
}

export type RemoteHostMaker = (options: RemoteHostOptions) => RemoteHost;
