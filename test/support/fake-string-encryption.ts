// The operating system's string encryption, in memory, with switches: availability, the Linux backend, failing
// decryption, and a hold on the next operation so a test can act while it waits.
import type { LinuxBackend, StringEncryption } from "../../src/runtime/string-encryption.js";

const MARK = Buffer.from("fake-sealed:");

export class FakeStringEncryption implements StringEncryption {
  available = true;
  /** The backend answered on Linux; null plays another platform. */
  linuxBackend: LinuxBackend | null = "gnome_libsecret";
  /** Unsealing fails while set (a keyring that lost its key, or another user's bytes). */
  failUnseal = false;
  plainTextAllowed = false;
  seals = 0;
  unseals = 0;
  private held: Array<() => void> = [];
  private holding = false;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async backend(): Promise<LinuxBackend | null> {
    return this.linuxBackend;
  }

  usePlainText(allowed: boolean): void {
    this.plainTextAllowed = allowed;
  }

  async seal(text: string): Promise<Buffer> {
    await this.gate();
    if (!this.available) throw new Error("the fake encryption is unavailable");
    this.seals += 1;
    // Not secret, but never the text as it was: a test that finds the text in a file has found a fault.
    return Buffer.concat([MARK, Buffer.from(Buffer.from(text, "utf8").toString("base64"), "utf8").reverse()]);
  }

  async unseal(bytes: Uint8Array): Promise<string> {
    await this.gate();
    this.unseals += 1;
    const given = Buffer.from(bytes);
    if (this.failUnseal || !given.subarray(0, MARK.length).equals(MARK)) throw new Error("the fake encryption cannot open these bytes");
    return Buffer.from(Buffer.from(given.subarray(MARK.length)).reverse().toString("utf8"), "base64").toString("utf8");
  }

  /** Holds every later seal and unseal until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** How many operations wait on the hold. */
  get waiting(): number {
    return this.held.length;
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  private gate(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}
