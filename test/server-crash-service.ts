/**
 * Child process for the service crash rounds: the service on an ephemeral port with easy puzzles,
 * no limits, and stand-in pool receipts, announcing its address. It is killed, never stopped.
 */
import { readyLine } from "../server/ready-line.ts";
import { startService } from "../server/service.ts";
import { standInVerifier } from "./pool-support.ts";

const [dataDir] = process.argv.slice(2);
const service = await startService({
  dataDir,
  port: 0,
  host: "127.0.0.1",
  powBits: 4,
  rateLimit: false,
  welcomeCredits: 100_000,
  pool: { batchMs: 100, verify: standInVerifier, minMembers: 2 },
});
process.stdout.write(`${readyLine(service.url)}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
