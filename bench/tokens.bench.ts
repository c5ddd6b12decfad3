/**
 * Token checks per second, as the relay makes them for "/v1/send": on the event loop, and spread
 * over worker threads. A check costs the same whether the token is good or not.
 */
import { randomBytes } from "node:crypto";
import { startModuleWorker } from "../server/module-worker.ts";
import { tokenService } from "../server/relay/tokens.ts";

const checks = 2_000;

export async function run(): Promise<void> {
  const seed = new Uint8Array(randomBytes(32));
  const tokens = Array.from({ length: checks }, () => ({
    info: "topup",
    input: randomBytes(32).toString("hex"),
    output: randomBytes(64).toString("hex"),
  }));
  for (const workers of [0, 1, 3, 7]) {
    const service = tokenService(seed, workers, (s) =>
      startModuleWorker(new URL("../server/relay/token-worker.ts", import.meta.url), {
        workerData: { seed: s },
      }),
    );
    // Warm up: workers load their modules on the first job.
    await Promise.all(tokens.slice(0, 4 * (workers + 1)).map((t) => service.verify(t)));
    const started = performance.now();
    await Promise.all(tokens.map((t) => service.verify(t)));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${`token checks, ${workers} workers`.padEnd(40)} ${(checks / seconds).toFixed(0).padStart(7)} checks/s`,
    );
    await service.close();
  }
}
