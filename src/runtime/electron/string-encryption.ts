// The string encryption over Electron's safe storage.
import type { SafeStorage } from "electron";
import { LINUX_BACKENDS } from "../string-encryption.js";
import type { LinuxBackend, StringEncryption } from "../string-encryption.js";

export function electronStringEncryption(
  storage: Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString" | "getSelectedStorageBackend" | "setUsePlainTextEncryption">,
  platform: NodeJS.Platform = process.platform,
): StringEncryption {
  const linux = platform === "linux";
  return {
    isAvailable: async () => storage.isEncryptionAvailable(),
    backend: async (): Promise<LinuxBackend | null> => {
      // Null says that the platform has no such choice of backend, not that finding it failed.
      if (!linux) return null;
      const named: string = storage.getSelectedStorageBackend();
      // The cast holds only for names in the set; any other name becomes "unknown".
      return LINUX_BACKENDS.has(named) ? (named as LinuxBackend) : "unknown";
    },
    usePlainText: (allowed) => {
      if (linux) storage.setUsePlainTextEncryption(allowed);
    },
    // Electron's calls are synchronous and can throw; being async, these functions turn a throw
    // into a rejected promise.
    seal: async (text) => storage.encryptString(text),
    unseal: async (bytes) => storage.decryptString(Buffer.from(bytes)),
  };
}
