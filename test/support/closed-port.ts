/**
 * A loopback TCP port on which nothing listens, for tests of a refused connection. A port freed by closing a
 * listener is not one: until the test connects, any process's port-0 listener or outgoing connection may be given
 * it. This port lies below the kernel's ephemeral range, which those take their ports from, and above the ports
 * browsers refuse to reach, and no socket of this machine listens on it when it is chosen.
 */
import { readFileSync } from "node:fs";

/** Chromium refuses a list of well-known ports up to 10080; none is chosen. */
const LOWEST = 10_100;

export function closedPort(): number {
  const [ephemeral] = ephemeralRange();
  const listening = listeningPorts();
  const span = ephemeral - LOWEST;
  const first = Math.floor(Math.random() * span);
  for (let step = 0; step < span; step++) {
    const port = LOWEST + ((first + step) % span);
    if (!listening.has(port)) return port;
  }
  throw new Error(`no port between ${LOWEST} and ${ephemeral} is free of listeners`);
}

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low! > LOWEST + 100) return [low!, high!];
  } catch {
    // Not Linux: the range most systems use.
  }
  return [32_768, 60_999];
}

/** Ports of this machine's listening TCP sockets (state 0A in the kernel's tables), of every address. */
function listeningPorts(): Set<number> {
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] !== "0A") continue;
      const port = Number.parseInt(fields[1]?.split(":").at(-1) ?? "", 16);
      if (Number.isInteger(port)) ports.add(port);
    }
  }
  return ports;
}
