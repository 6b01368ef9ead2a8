// A stand-in `secret-tool` first on the PATH, for the Secret Service's failures that a real keyring will not show on demand.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * How the stand-in answers. The probe (a lookup of the account "probe") follows `STAND_IN_PROBE`, every other call
 * `STAND_IN_TOOL`: "answer" (exit 1, silent: no such item), "keep" (store keeps the secret, lookup prints it),
 * "hang", "locked", "nobus", "noservice", "echo" (store prints its input on stderr), "exit3", "signal", "stdout".
 */
export interface StandInSecretTool {
  /** The folder to put first on the PATH. */
  folder: string;
  /** Each call's arguments, one line each. */
  calls(): string[];
  /** The secret the last store read from its input. */
  stored(): string | null;
}

const SCRIPT = `#!/bin/sh
here=$(dirname "$0")
printf '%s\\n' "$*" >> "$here/calls"
if [ "$1" = lookup ] && [ "$5" = probe ]; then mode="\${STAND_IN_PROBE:-answer}"; else mode="\${STAND_IN_TOOL:-answer}"; fi
case "$mode" in
  answer) exit 1 ;;
  keep)
    if [ "$1" = store ]; then cat > "$here/secret"; exit 0; fi
    if [ -f "$here/secret" ]; then cat "$here/secret"; exit 0; fi
    exit 1 ;;
  hang) exec sleep 60 ;;
  locked) echo "secret-tool: Cannot create an item in a locked collection" >&2; exit 1 ;;
  nobus) echo 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' >&2; exit 1 ;;
  noservice) echo "secret-tool: The name org.freedesktop.secrets was not provided by any .service files" >&2; exit 1 ;;
  echo) printf '\\n  \\nsecret-tool: refused %s\\n' "$(cat)" >&2; exit 1 ;;
  exit3) exit 3 ;;
  signal) kill -9 $$ ;;
  stdout) echo "  a warning on stdout  "; exit 2 ;;
esac
exit 1
`;

export function standInSecretTool(parent: string): StandInSecretTool {
  const folder = join(parent, "bin");
  mkdirSync(folder, { recursive: true });
  const script = join(folder, "secret-tool");
  writeFileSync(script, SCRIPT);
  chmodSync(script, 0o755);
  const read = (name: string): string | null => {
    try {
      return readFileSync(join(folder, name), "utf8");
    } catch {
      return null;
    }
  };
  return {
    folder,
    calls: () => (read("calls") ?? "").split("\n").filter((line) => line !== ""),
    stored: () => read("secret"),
  };
}
