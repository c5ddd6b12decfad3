/**
 * The service as a child process for tests and benchmarks: the settings its parent gives as JSON,
 * on an ephemeral port of loopback, with stand-in pool receipts when asked, announcing its address.
 */
import { readyLine } from "../../server/ready-line.ts";
import { startService } from "../../server/service.ts";
import { standInVerifier } from "../pool-support.ts";
import type { ChildSettings } from "./service-process.ts";

const { standInPool, ...settings }: ChildSettings = JSON.parse(process.argv[2]);
const service = await startService({
  port: 0,
  host: "127.0.0.1",
  ...settings,
  pool: { ...settings.pool, verify: standInPool ? standInVerifier : undefined },
});
process.stdout.write(`${readyLine(service.url)}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
