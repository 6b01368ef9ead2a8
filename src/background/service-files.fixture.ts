// A second process on the service root. "poll <file>": reads the file as fast as it can until its standard input
// ends, then prints how many reads it made and how many found anything but a whole record. "key <root>": makes
// the capability key and prints it in hexadecimal. "hang-key <root>": begins making the key, says "writing" once
// its temporary is open, and never writes, so that the test can kill it there.
import * as nodeFs from "node:fs";
import { serviceKey } from "./capability-key.js";
import { readServiceFile } from "./service-files.js";
import type { PlainFileSystem } from "./service-files.js";

const [mode, path] = process.argv.slice(2) as [string, string];

if (mode === "poll") {
  let reads = 0;
  let partial = 0;
  let open = true;
  process.stdin.resume();
  process.stdin.on("end", () => (open = false));
  while (open) {
    const bytes = await readServiceFile(path);
    reads += 1;
    if (bytes !== null) {
      try {
        const record = JSON.parse(bytes.toString("utf8")) as { n: number; pad: string };
        if (record.pad.length !== 65_536) partial += 1;
      } catch {
        partial += 1;
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  process.stdout.write(`${JSON.stringify({ reads, partial })}\n`);
} else if (mode === "key") {
  process.stdout.write(`${(await serviceKey(path, true)).toString("hex")}\n`);
} else if (mode === "hang-key") {
  // Held until the test kills it.
  setInterval(() => undefined, 1 << 30);
  const hanging: PlainFileSystem = {
    ...nodeFs,
    promises: {
      ...nodeFs.promises,
      open: async (...args: Parameters<typeof nodeFs.promises.open>) => {
        const handle = await nodeFs.promises.open(...args);
        return Object.assign(Object.create(handle) as typeof handle, {
          chmod: (m: number) => handle.chmod(m),
          write: () => {
            process.stdout.write("writing\n");
            return new Promise<never>(() => undefined);
          },
        });
      },
    },
  };
  await serviceKey(path, true, hanging);
}
