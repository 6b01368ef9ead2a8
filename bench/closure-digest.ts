// Throughput of the closure digest on a tree of about 320 MB, beside `sha256sum` of the same files, in one run.
// Run after `npm run build:tests`: node build/bench/closure-digest.js [megabytes]
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { closureDigest } from "../src/background/closure-digest.js";

const run = promisify(execFile);
const MEGABYTE = 1024 * 1024;
/**
 * The tree size in MiB, at least 300: no argument, 0 or text that is not a number gives 320, while
 * 100 is raised to 300.
 */
const megabytes = Math.max(300, Number(process.argv[2] ?? 320) || 320);

/**
 * A fresh folder for each run; everything that uses it sits inside the try, so the finally removes
 * it even when a pass fails.
 */
const top = await mkdtemp(join(tmpdir(), "vcd-bench-"));
try {
  const files = makeTree(top, megabytes);
  // The blobs add up to exactly the requested size, because makeTree cuts the last one short, so
  // just the small files' bytes need counting.
  const bytes = megabytes * MEGABYTE + files.smallBytes;
  // One untimed pass of each, so both read from the page cache alike.
  await closureDigest(top);
  await sha256sum(files.paths);
  const rounds = 3;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // The two take turns within each round, so a slow spell of the machine is less likely to weigh
    // on one alone.
    ours.push(await timed(() => closureDigest(top)));
    theirs.push(await timed(() => sha256sum(files.paths)));
  }
  // MiB per second from milliseconds: 400 MiB in 500 ms gives 800.
  const rate = (ms: number) => ((bytes / MEGABYTE) / (ms / 1000)).toFixed(0);
  console.log(`tree: ${(bytes / MEGABYTE).toFixed(1)} MiB in ${files.paths.length} files and ${files.folders} folders`);
  console.log("round  closureDigest (ms, MiB/s)  sha256sum (ms, MiB/s)");
  for (let round = 0; round < rounds; round++) {
    const a = ours[round] as number;
    const b = theirs[round] as number;
    console.log(`${round + 1}      ${a.toFixed(0).padStart(6)} ${rate(a).padStart(6)}           ${b.toFixed(0).padStart(6)} ${rate(b).padStart(6)}`);
  }
  const best = Math.min(...ours);
  const bestOther = Math.min(...theirs);
  // The ratio divides the other's time by ours, so above 1 means closureDigest was faster: 300 ms
  // against 200 ms prints 1.50.
  console.log(`best: closureDigest ${rate(best)} MiB/s, sha256sum ${rate(bestOther)} MiB/s (ratio ${(bestOther / best).toFixed(2)})`);
} finally {
  await rm(top, { recursive: true, force: true });
}

// Large files of random bytes for the bulk, and a few hundred small files in nested folders, as an app has.
function makeTree(root: string, total: number): { paths: string[]; folders: number; smallBytes: number } {
  const paths: string[] = [];
  const chunk = randomBytes(16 * MEGABYTE);
  // Blobs of 16 MiB with the remainder last: 330 gives twenty full blobs and one of 10.
  for (let written = 0, index = 0; written < total; index++) {
    const size = Math.min(16, total - written);
    const path = join(root, `blob-${index}.bin`);
    writeFileSync(path, chunk.subarray(0, size * MEGABYTE));
    // Inverts one byte after each write, a different one each time, so blobs of equal size never
    // have equal content although they share one random chunk.
    chunk.writeUInt8((chunk.readUInt8(index) ^ 0xff) & 0xff, index);
    paths.push(path);
    written += size;
  }
  let folders = 0;
  let smallBytes = 0;
  for (let a = 0; a < 20; a++) {
    const folder = join(root, "resources", `part-${a}`);
    mkdirSync(folder, { recursive: true });
    folders += 1;
    for (let b = 0; b < 25; b++) {
      // Sizes cycle through seven steps from 512 to 6656 bytes; folder 1, file 0 has 25 % 7 = 4,
      // so 4608 bytes.
      const content = randomBytes(512 + ((a * 25 + b) % 7) * 1024);
      const path = join(folder, `module-${b}.js`);
      writeFileSync(path, content);
      paths.push(path);
      smallBytes += content.length;
    }
  }
  return { paths, folders, smallBytes };
}

async function sha256sum(paths: readonly string[]): Promise<void> {
  // All paths go to one process, so its start-up cost is paid once per pass. The larger maxBuffer
  // leaves room for a line per file, since execFile kills a child whose output exceeds the limit.
  // A failing exit rejects and ends the benchmark.
  await run("sha256sum", ["--", ...paths], { maxBuffer: 16 * MEGABYTE });
}

/**
 * Wall time of one pass in milliseconds, from a nanosecond clock: 2,500,000 ns gives 2.5. A
 * rejection of the work passes through and yields no time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
