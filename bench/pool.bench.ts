/** The pool prover and the relay's verifier: proving time and memory, verification time and throughput. */
import { availableParallelism } from "node:os";
import { proveClaim } from "../src/platform/node-prover.ts";
import { closeVerifier, verifyReceipt } from "../src/pool/zk/verifier.ts";
import { claimBytes, rootOf, sampleClaim } from "../test/pool-claim-fixture.ts";

/**
 * Proves one sample claim under several thread settings, then verifies the receipt it got, once on
 * its own and then over and over for about five seconds. Proofs and the first verification go
 * through one helper that measures wall time, CPU time and memory around an awaited call. The
 * receipt left by the last plan is the input of the verification half, so proving has to come
 * first, and a receipt that fails its first check ends the run before the loop.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Takes the sorted value at floor(n * q): for 200 times and q = 0.95 that is index 190. The cap
 * matters at q = 1, where the index would be n, one past the end.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

interface Timed<T> {
  value: T;
  ms: number;
  /** CPU time of every thread of the process, which other load on the machine does not inflate. */
  cpuMs: number;
  peakMb: number;
}

/** Wall and CPU time and the process's peak resident memory (the prover's threads live here). */
async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
  // Starts from the current figure, so work that ends before the first 20 ms tick still reports a
  // peak.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const start = performance.now();
  const cpu = process.cpuUsage();
  try {
    const value = await work();
    // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
    // division by 1000 below.
    const used = process.cpuUsage(cpu);
    return {
      value,
      ms: performance.now() - start,
      cpuMs: (used.user + used.system) / 1000,
      peakMb: peak / 2 ** 20,
    };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const cores = availableParallelism();
  const input = claimBytes(sampleClaim);
  let receipt = "";
  // With 16 cores the plans are default, 16, 8 and 1 threads; with 8 cores the separate 8-thread
  // plan drops out, as it would repeat the one before.
  const plans = [
    { threads: undefined, proofs: 3 },
    { threads: cores, proofs: 1 },
    ...(cores > 8 ? [{ threads: 8, proofs: 1 }] : []),
    { threads: 1, proofs: 1 },
  ];
  for (const { threads, proofs } of plans) {
    const runs: Timed<string>[] = [];
    // One proof at a time, so that runs do not compete for the cores.
    for (let i = 0; i < proofs; i++) runs.push(await timed(() => proveClaim(input, { threads })));
    receipt = runs[0].value;
    const seconds = (key: "ms" | "cpuMs") => runs.map((r) => (r[key] / 1000).toFixed(1)).join(", ");
    const peakMb = Math.max(...runs.map((r) => r.peakMb));
    const label = threads === undefined ? "default threads" : `${threads} threads`;
    console.log(
      `proveClaim, ${label}: ${seconds("ms")} s (CPU ${seconds("cpuMs")} s); ` +
        `peak memory ${peakMb.toFixed(0)} MB`,
    );
  }
  console.log(`receipt: ${receipt.length} characters of Base64`);

  const root = rootOf(sampleClaim);
  const relay = { rootOf: () => root, cov: sampleClaim.cov };
  // Timed apart from the loop, so the start-up cost stays out of the median and p95.
  const first = await timed(() => verifyReceipt(receipt, relay));
  if (!first.value) throw new Error("the benchmark's receipt did not verify");
  console.log(
    `first verifyReceipt (starts the backend, checks the string): ${first.ms.toFixed(0)} ms`,
  );
  const times: number[] = [];
  const start = performance.now();
  const cpu = process.cpuUsage();
  while (performance.now() - start < 5000) {
    const t = performance.now();
    await verifyReceipt(receipt, relay);
    times.push(performance.now() - t);
  }
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000 / times.length;
  // Divides by the time really elapsed, since the last call may end after the 5 s mark: 200 calls
  // in 5.02 s give 39.8 per second.
  const perSecond = (times.length * 1000) / (performance.now() - start);
  console.log(
    `verifyReceipt: median ${median(times).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms, ` +
      `CPU ${cpuMs.toFixed(1)} ms each; ${perSecond.toFixed(0)} claims/s on one backend thread ` +
      `(${times.length} in 5 s), ${(1000 / cpuMs).toFixed(0)} per CPU-second`,
  );
  await closeVerifier();
}
