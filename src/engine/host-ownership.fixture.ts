// A second process that claims host ownership of the data folder in argv[2], prints its record as one line,
// and releases it when its standard input ends.
import { claimHostOwnership } from "./host-ownership.js";

const env = { ...process.env, VELTO_DATA_DIR: process.argv[2] };
try {
  const claim = await claimHostOwnership("host", env);
  process.stdout.write(`${JSON.stringify({ claimed: claim.record })}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => {
    claim.release().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
} catch (error) {
  process.stdout.write(`${JSON.stringify({ refused: (error as Error).message })}\n`);
  process.exit(3);
}
