// A second process that hosts the engine of one data folder: argv[2] is JSON with its origin, environment,
// engine runtime and refresh token. It prints its view as one line once the start settled (and again once
// running), and stops the host when its standard input ends.
import { DaemonHost } from "./daemon-host.js";
import type { DaemonView } from "./daemon-host.js";
import type { EngineRuntime } from "./engine-location.js";

interface Given {
  origin: string;
  env: Record<string, string>;
  runtime: EngineRuntime;
  token: string | null;
}

const given = JSON.parse(process.argv[2] ?? "{}") as Given;
let token = given.token;
const host = new DaemonHost({
  origin: given.origin,
  tokens: {
    load: () => token,
    store: (next) => {
      token = next;
      return { ok: true, detail: "memory" };
    },
    clear: () => {
      token = null;
    },
    custody: () => "memory of a test process",
  },
  env: given.env,
  version: "1.0.0",
  platform: "linux",
  runtime: given.runtime,
  log: () => {},
  onChange: () => {
    const view = host.view();
    if (view.phase === "running" && !told) {
      told = true;
      say(view);
    }
  },
});
let told = false;

function say(view: DaemonView): void {
  process.stdout.write(`${JSON.stringify(view)}\n`);
}

await host.start();
say(host.view());
process.stdin.resume();
process.stdin.on("end", () => {
  host.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
