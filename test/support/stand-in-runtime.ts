// What the stand-in runtime executable runs: it drops "--smol", as the real runtime takes it, and loads the entry.
import { createRequire } from "node:module";
import { resolve } from "node:path";

const given = process.argv.slice(2);
process.env.STANDIN_RUNTIME_ARGV = JSON.stringify(given);
const rest = given[0] === "--smol" ? given.slice(1) : given;
const entry = rest[0];
if (entry === undefined) {
  process.stderr.write("the stand-in runtime needs an entry file\n");
  process.exit(64);
}
process.argv = [process.argv[0] ?? process.execPath, resolve(entry), ...rest.slice(1)];
createRequire(import.meta.url)(resolve(entry));
