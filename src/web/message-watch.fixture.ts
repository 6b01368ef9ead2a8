// Child program: a watch with the system's clock that finds no sign-in, then nothing else to do.
import { MessageWatcher } from "./message-watch.js";

let calls = 0;
const watcher = new MessageWatcher({
  call: async () => {
    calls += 1;
    return { kind: "signed-out" };
  },
  show: () => {},
  close: () => {},
  badge: () => {},
  onScreen: () => [],
  log: () => {},
});
watcher.start();
process.on("exit", () => process.stdout.write(`${calls}\n`));
