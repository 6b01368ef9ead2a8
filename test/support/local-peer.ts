/**
 * Peers of the local channel for tests: a raw peer that writes whatever lines a test gives it and hears what comes
 * back, a handshake it can complete (or forge) with a key of its choice, and the service fixture as a real process.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import type { ServiceEndpoint } from "../../src/background/endpoint.js";
import { SERVICE_SCHEMA, challenge, transcript } from "../../src/background/local-protocol.js";

const SERVICE_FIXTURE = new URL("../../src/background/local-channel.fixture.js", import.meta.url).pathname;

/** A raw connection: lines out, parsed values in, and whether (and when) the other end closed it. */
export class RawPeer {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  private readonly values: unknown[] = [];
  private readonly waiting: Array<(value: unknown) => void> = [];
  private pending = "";

  private constructor(socket: Socket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    socket.on("error", () => undefined);
    socket.on("data", (piece: Buffer) => {
      this.pending += piece.toString("utf8");
      for (let end = this.pending.indexOf("\n"); end >= 0; end = this.pending.indexOf("\n")) {
        const value = JSON.parse(this.pending.slice(0, end)) as unknown;
        this.pending = this.pending.slice(end + 1);
        const taker = this.waiting.shift();
        if (taker) taker(value);
        else this.values.push(value);
      }
    });
    socket.once("close", () => {
      for (const taker of this.waiting.splice(0)) taker(CLOSED);
    });
  }

  static open(port: number): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port });
      socket.once("connect", () => resolve(new RawPeer(socket)));
      socket.once("error", reject);
    });
  }

  /** Writes text as it is (add the line feed yourself). */
  write(text: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(text);
  }

  line(value: unknown): void {
    this.write(`${JSON.stringify(value)}\n`);
  }

  /** The next value received, or `CLOSED` when the connection closes first. */
  next(): Promise<unknown> {
    const value = this.values.shift();
    if (value !== undefined) return Promise.resolve(value);
    if (this.socket.destroyed || this.socket.readableEnded) return Promise.resolve(CLOSED);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Says hello and answers the transcript built from the service's hello (none when the service closed instead). */
  async hello(endpoint: Pick<ServiceEndpoint, "generation" | "origin" | "pid">): Promise<{ text: string; hello: Record<string, unknown> } | null> {
    const mine = challenge();
    this.line({ schema: SERVICE_SCHEMA, challenge: mine });
    const hello = await this.next();
    if (hello === CLOSED) return null;
    const record = hello as Record<string, unknown>;
    return { text: transcript(mine, String(record.challenge), endpoint), hello: record };
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** What `next` answers once the connection is closed. */
export const CLOSED = Symbol("closed");

/** The service fixture in a process of its own. */
export class ServiceFixture {
  readonly endpoint: ServiceEndpoint;
  private readonly child: ChildProcess;
  private readonly replies: AsyncIterator<string>;

  private constructor(child: ChildProcess, endpoint: ServiceEndpoint, replies: AsyncIterator<string>) {
    this.child = child;
    this.endpoint = endpoint;
    this.replies = replies;
  }

  static async start(key: Buffer, origin: string, generation: string): Promise<ServiceFixture> {
    const child = spawn(process.execPath, [SERVICE_FIXTURE, key.toString("hex"), origin, generation], { stdio: ["pipe", "pipe", "inherit"] });
    const replies = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const first = await replies.next();
    if (first.done === true) throw new Error("the service fixture ended before it listened");
    const { endpoint } = JSON.parse(first.value) as { endpoint: ServiceEndpoint };
    return new ServiceFixture(child, endpoint, replies);
  }

  /** Sends a command line and answers the next line the fixture prints, parsed. */
  async ask(command: string): Promise<Record<string, unknown>> {
    this.child.stdin!.write(`${command}\n`);
    return this.nextLine();
  }

  tell(command: string): void {
    this.child.stdin!.write(`${command}\n`);
  }

  async nextLine(): Promise<Record<string, unknown>> {
    const next = await this.replies.next();
    if (next.done === true) throw new Error("the service fixture ended");
    return JSON.parse(next.value) as Record<string, unknown>;
  }

  /** The methods that reached the dispatcher so far, and the defects the service reported. */
  async count(): Promise<{ dispatched: string[]; defects: string[] }> {
    return (await this.ask("count")) as unknown as { dispatched: string[]; defects: string[] };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGKILL");
    await exited;
  }
}
