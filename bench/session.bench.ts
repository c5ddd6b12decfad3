/** Throughput of ratchet sessions, first contacts and KEM steps in Node. */
import { opsPerSecond, report } from "./measure.ts";
import { sessionWorkloads } from "./session-workloads.ts";

export async function run(): Promise<void> {
  for (const { label, run } of sessionWorkloads()) report(label, opsPerSecond(run));
}
