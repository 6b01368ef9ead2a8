// A launch of the app as far as its instance lock: "held" and then each later launch's arguments as a JSON line,
// until its standard input closes; or "elsewhere" when another launch holds the lock.
import { socketInstance } from "./single-instance.js";

const [folder, ...argv] = process.argv.slice(2);
const instance = socketInstance({ folder: () => folder!, argv, platform: process.platform });
instance.onSecondLaunch((given) => process.stdout.write(`${JSON.stringify(given)}\n`));
if (await instance.claim()) {
  process.stdout.write("held\n");
  process.stdin.resume();
  process.stdin.on("end", () => void instance.release().then(() => process.exit(0)));
} else {
  process.stdout.write("elsewhere\n");
}
