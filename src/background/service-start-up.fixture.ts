// The service mode's start as its own process, with the session's part stood in for: it prints "serving" and
// stops in order (exit 0) on SIGTERM, letting go of the host ownership.
import { onFailure } from "../contract/checks.js";
import { prepareServiceMode, serviceRoad } from "./service-launch.js";
import { runDesktopService } from "./service-start-up.js";

// As the failure policy does: each reported defect on standard error.
onFailure((violation) => void process.stderr.write(`${JSON.stringify({ level: "fatal", msg: violation.message })}\n`));
const argv = process.argv.slice(2);
try {
  prepareServiceMode(argv);
} catch (error) {
  // As the starting failure policy ends it: a fatal line and 70.
  process.stderr.write(`${JSON.stringify({ level: "fatal", msg: (error as Error).message })}\n`);
  process.exit(70);
}
const code = await serviceRoad(argv, (root, origin) =>
  runDesktopService(root, origin, null, {
    exit: (code) => process.exit(code),
    serve: async ({ claim }) => {
      // Serving holds the process as the session's listener would.
      const serving = setInterval(() => undefined, 60_000);
      process.once("SIGTERM", () => void claim.release().then(() => (clearInterval(serving), process.exit(0))));
      process.stdout.write("serving\n");
    },
  }),
);
if (code !== null) process.exit(code);
