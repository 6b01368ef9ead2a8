// The service end of the local channel in a process of its own, for the tests' clients and hostile peers.
// argv: the capability key in hexadecimal, the origin and the generation. It prints its endpoint as one JSON line,
// then answers lines on its standard input: "count" prints what reached the dispatcher, "release" lets held
// requests answer, "close" closes the listener and prints how many accepted operations had settled by then.
// Methods: "echo" answers its params, "fail" fails with words of its own, "hold" answers once released.
import { createInterface } from "node:readline";
import { HostFailure, onFailure } from "../contract/checks.js";
import { listenService } from "./local-channel-service.js";

const [keyHex, origin, generation] = process.argv.slice(2) as [string, string, string];
const defects: string[] = [];
onFailure((violation) => defects.push(violation.message));
const dispatched: string[] = [];
let settled = 0;
let release: () => void = () => undefined;
let released = new Promise<void>((resolve) => (release = resolve));

const listener = await listenService(origin, generation, Buffer.from(keyHex, "hex"), async (request) => {
  const method = String(request.method);
  dispatched.push(method);
  try {
    if (method === "fail") throw new HostFailure("The internal words of this failure stay in the service.");
    if (method === "hold") await released;
    return request.params;
  } finally {
    settled += 1;
  }
});
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
say({ endpoint: listener.endpoint });
for await (const line of createInterface({ input: process.stdin })) {
  if (line === "count") say({ dispatched, defects });
  if (line === "release") {
    release();
    released = new Promise<void>((resolve) => (release = resolve));
  }
  if (line === "close") {
    const before = settled;
    const closing = listener.close();
    say({ closing: true, settledBefore: before });
    void closing.then(() => say({ closed: true, settled }));
  }
}
