// The operating system's per-user string encryption: Windows data protection, or a Linux keyring by its backend.

/** The backend a Linux runtime selected; "basic_text" is the plain-text fallback, "unknown" one it cannot tell. */
export type LinuxBackend = "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export const LINUX_BACKENDS: ReadonlySet<string> = new Set<LinuxBackend>(["basic_text", "gnome_libsecret", "kwallet", "kwallet5", "kwallet6", "unknown"]);

export interface StringEncryption {
  /** Whether the encryption may be used now. */
  isAvailable(): Promise<boolean>;
  /** On Linux, the selected backend; null on other platforms. */
  backend(): Promise<LinuxBackend | null>;
  /** On Linux, whether the plain-text fallback may serve when no keyring does; nothing elsewhere. */
  usePlainText(allowed: boolean): void;
  /** The text encrypted for this user. */
  seal(text: string): Promise<Buffer>;
  /** The text of bytes that `seal` made for this user; fails for anything else. */
  unseal(bytes: Uint8Array): Promise<string>;
}
