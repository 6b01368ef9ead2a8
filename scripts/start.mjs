// npm start: the built app under Electron where its binary is installed; where it is not, a headless run on the
// browser-backed runtime (Debian's chromium-headless-shell), which says so first.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const given = process.argv.slice(2);

function electronBinary() {
  try {
    // The package answers its binary's path, and throws when the binary was never downloaded.
    const path = createRequire(import.meta.url)("electron");
    return typeof path === "string" && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const binary = electronBinary();
let child;
if (binary !== null) {
  child = spawn(binary, [root, ...given], { stdio: "inherit" });
} else {
  process.stdout.write(
    "Electron is not installed here, so Velto runs headless on the browser-backed runtime (chromium-headless-shell): " +
      "nothing shows on screen, and Ctrl+C quits.\n",
  );
  const headless = given.includes("--velto-headless") ? given : ["--velto-headless", ...given];
  child = spawn(process.execPath, [fileURLToPath(new URL("../dist/main.js", import.meta.url)), ...headless], { stdio: "inherit" });
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
