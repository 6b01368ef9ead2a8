// velto:// links from the command line, a second launch and notifications, and the review of a GitHub
// connection that a link asks for.
import { HostFailure } from "../contract/checks.js";
import { filled, isPlainObject, isUuid } from "../contract/failure-kinds.js";
import { deepLinkArgument, parseDeepLink, type DeepLink } from "../web/link-grammar.js";
import type { Shell } from "./shell.js";

export const GITHUB_TITLE = "Connect GitHub";
export const GITHUB_FALLBACK = "Return to your request to use another connection method.";
export const GITHUB_OTHER_ACCOUNT = "Open this request from the account signed in on this computer.";
export const GITHUB_UPDATE = "Update Velto to connect GitHub from this computer.";
export const GITHUB_QUESTION = "Connect this GitHub account?";
export const GITHUB_CONNECT = "Connect GitHub";
export const GITHUB_UNCONFIRMED = "Velto could not confirm this connection. Check the request before trying again.";
export const GITHUB_FAILED = "Velto could not confirm this connection.";
export const PREVIEW_SCHEMA = "velto-computer-setup-preview/v1";
export const MAX_PREVIEW_CHARS = 2048;
export const MAX_FAILURE_CHARS = 600;

type GitHubLink = Extract<DeepLink, { kind: "github" }>;

/** The engine's preview of a connection, when it is one. */
export interface ConnectionPreview {
  readonly message: string;
  readonly refused: boolean;
  /** Present only when the connection may be confirmed. */
  readonly confirmationId: string | null;
}

/** The preview in an answer of the computer setup, or null when the answer is none. */
export function readPreview(answer: unknown): ConnectionPreview | null {
  if (!isPlainObject(answer) || answer.schema !== PREVIEW_SCHEMA || typeof answer.refused !== "boolean") return null;
  const message = messageOf(answer);
  if (message === null) return null;
  return { message, refused: answer.refused, confirmationId: isUuid(answer.confirmationId) ? answer.confirmationId : null };
}

/** An answer's message, when it is a text with something in it and within its bound. */
function messageOf(answer: unknown): string | null {
  const message = isPlainObject(answer) ? answer.message : undefined;
  return filled(message) && message.length <= MAX_PREVIEW_CHARS ? message : null;
}

export const linkMembers = {
  /** Opens the first velto:// link among the arguments, if there is one. */
  handleArgv(this: Shell, argv: readonly string[]): void {
    const link = deepLinkArgument(argv);
    if (link !== null) this.openDeepLink(link);
  },

  /** A second launch: its link, or else the window that was showing comes forward where it was. */
  secondLaunch(this: Shell, argv: readonly string[]): void {
    if (deepLinkArgument(argv) !== null) {
      this.handleArgv(argv);
      return;
    }
    const setup = this.setup;
    if (setup !== null && !setup.isDestroyed()) {
      setup.show();
      setup.focus();
      return;
    }
    this.showMain();
  },

  /** Opens one link given to the app. */
  openDeepLink(this: Shell, text: string): void {
    const link = parseDeepLink(text);
    if (link === null) {
      this.log("warn", "a velto:// link the app does not open was ignored");
      return;
    }
    switch (link.kind) {
      case "open":
        this.openPath(link.path);
        return;
      case "quick":
        this.showQuickChat();
        return;
      case "setup":
        this.background(() => this.openSetupLink(link.device));
        return;
      case "github":
        this.background(() => this.reviewGitHub(link));
        return;
      case "decide": {
        const item = this.notifier.redeem(link.nonce);
        if (item === null) this.log("warn", "a decision link that no notification of this app made was ignored");
        else this.background(() => this.decide(item.kind, item.id, link.decision));
        return;
      }
      case "auth":
        this.handBackSignIn(link.code);
        return;
    }
  },

  /** The browser hands back this computer's sign-in: the waiting sign-in takes it, and its window comes back. */
  handBackSignIn(this: Shell, code: string): void {
    if (!this.appLinks.deliver(code)) return;
    this.log("info", "the waiting sign-in accepted the browser callback");
    if (this.headless) return;
    const window = this.setup ?? this.main;
    if (window === null || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  },

  /** The review of a GitHub connection a link asks for: the engine's preview, the person's yes, the confirmation. */
  async reviewGitHub(this: Shell, link: GitHubLink): Promise<void> {
    if (this.reviewingGitHub) return;
    this.reviewingGitHub = true;
    try {
      const host = this.host;
      const address = this.address;
      if (host === null || host.view().account === null || link.origin !== address) {
        await this.tell(GITHUB_TITLE, GITHUB_OTHER_ACCOUNT, GITHUB_FALLBACK);
        return;
      }
      const request = { action: "connect_github", waitId: link.waitId, taskUserId: link.userId, taskOrigin: link.origin };
      const preview = await this.askSetup(() => host.computerSetup({ ...request, preview: true }));
      if (preview === FAILED) return;
      const read = readPreview(preview);
      if (read === null) {
        await this.tell(GITHUB_TITLE, GITHUB_UPDATE, GITHUB_FALLBACK);
        return;
      }
      if (read.refused || read.confirmationId === null || this.headless) {
        await this.tell(GITHUB_TITLE, read.message, GITHUB_FALLBACK);
        return;
      }
      const chosen = await this.runtime.dialogs.ask({
        title: GITHUB_TITLE,
        message: GITHUB_QUESTION,
        detail: read.message,
        buttons: ["Cancel", GITHUB_CONNECT],
        defaultButton: 0,
        cancelButton: 0,
      });
      if (chosen !== 1 || this.host !== host || this.address !== address) return;
      const confirmed = await this.askSetup(() => host.computerSetup({ ...request, confirmationId: read.confirmationId }));
      if (confirmed === FAILED) return;
      await this.tell(GITHUB_TITLE, messageOf(confirmed) ?? GITHUB_UNCONFIRMED);
    } finally {
      this.reviewingGitHub = false;
    }
  },

  /** One request of the review; a refusal of the host is told to the person and answers FAILED. */
  async askSetup(this: Shell, request: () => Promise<unknown>): Promise<unknown> {
    try {
      return await request();
    } catch (error) {
      if (!(error instanceof HostFailure)) throw error;
      const words = error.message.slice(0, MAX_FAILURE_CHARS);
      await this.tell(GITHUB_TITLE, filled(words) ? words : GITHUB_FAILED, GITHUB_FALLBACK);
      return FAILED;
    }
  },
};

const FAILED: unique symbol = Symbol("the request was refused and told");

export type LinkMembers = typeof linkMembers;
