// A light engine peer for the wire benchmark: it speaks the engine's hello (the start nonce first on every
// stream) and then answers every request at once with {"ok":true}, reading nothing of it but its id, so that
// what the benchmark measures is the client's own cost. Keeps nothing it receives.
// Run: node build/bench/echo-engine.js <socket path> <nonce>; it prints "listening" once it accepts streams.
import { createServer } from "node:net";
import type { Socket } from "node:net";
import { rmSync } from "node:fs";

const [socketPath, nonce] = process.argv.slice(2);
if (socketPath === undefined || nonce === undefined) {
  console.error("usage: echo-engine <socket path> <nonce>");
  process.exit(2);
}

const ID_MEMBER = '"id":';

function serve(socket: Socket): void {
  let buffer = "";
  let helloed = false;
  socket.setEncoding("utf8");
  socket.on("error", () => undefined);
  socket.on("data", (text: string) => {
    buffer += text;
    let start = 0;
    let feed = buffer.indexOf("\n");
    let out = "";
    while (feed >= 0) {
      const line = buffer.slice(start, feed);
      start = feed + 1;
      feed = buffer.indexOf("\n", start);
      if (!helloed) {
        const hello = JSON.parse(line) as { id: number; method?: string; params?: { nonce?: string } };
        if (hello.method !== "hello" || hello.params?.nonce !== nonce) {
          socket.end(`${JSON.stringify({ jsonrpc: "2.0", id: hello.id, error: { message: "the start nonce does not match" } })}\n`);
          return;
        }
        helloed = true;
        out += `{"jsonrpc":"2.0","id":${hello.id},"result":{"ok":true}}\n`;
        continue;
      }
      const at = line.indexOf(ID_MEMBER);
      if (at < 0) continue;
      out += `{"jsonrpc":"2.0","id":${Number.parseInt(line.slice(at + ID_MEMBER.length, at + ID_MEMBER.length + 20), 10)},"result":{"ok":true}}\n`;
    }
    buffer = buffer.slice(start);
    if (out !== "") socket.write(out);
  });
}

rmSync(socketPath, { force: true });
const server = createServer(serve);
server.listen(socketPath, () => process.stdout.write("listening\n"));
// Ends with its parent's standard input, so no benchmark leaves it behind.
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
