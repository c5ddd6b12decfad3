/**
 * One load generator of the scale benchmark, in a process of its own so that several of them can
 * drive the service processes from cores the service does not use. Told its work over IPC, it gets
 * ready first (a sender mints every token it will spend), answers "ready", waits for "go", and
 * answers with the time of every request it made.
 */

import { hex } from "../src/protocol/bytes.ts";
import { randomDummy } from "../src/protocol/packet.ts";
import { catchUp, randomBuckets } from "./catch-up.bench.ts";
import { autocannon, tokensFor } from "./service.bench.ts";

export type LoadJob =
  | { kind: "send"; url: string; sends: number; connections: number; who: number }
  | {
      kind: "poll";
      url: string;
      clients: number;
      seconds: number;
      since: number;
      caughtUp: number;
    };

export interface LoadResult {
  /** Milliseconds of each answered request. */
  times: number[];
  failed: number;
  /** Wall-clock milliseconds of the first request and of the last answer, comparable across processes. */
  started: number;
  ended: number;
}

const clock = () => performance.timeOrigin + performance.now();

async function prepare(job: LoadJob): Promise<() => Promise<LoadResult>> {
  if (job.kind === "send") {
    const tokens = await tokensFor(job.url, job.sends, job.who);
    // A packet of its own for each send, so the sends spread over the buckets as real ones do.
    const bodies = tokens.map((token) => JSON.stringify({ payload: hex(randomDummy()), token }));
    return async () => {
      const times: number[] = [];
      let failed = 0;
      let next = 0;
      const started = clock();
      let ended = started;
      await autocannon({
        url: `${job.url}/api/relay/v1/send`,
        connections: job.connections,
        amount: bodies.length,
        method: "POST",
        headers: { "content-type": "application/json" },
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: bodies[next++],
            }),
          },
        ],
        setupClient: (client) =>
          client.on("response", (status, _bytes, ms) => {
            ended = clock();
            if (status === 200) times.push(ms);
            else failed++;
          }),
      });
      return { times, failed, started, ended };
    };
  }
  return async () => {
    const started = clock();
    const until = performance.now() + job.seconds * 1000;
    let failed = 0;
    const client = async () => {
      const times: number[] = [];
      while (performance.now() < until) {
        try {
          const pages = await catchUp(job.url, randomBuckets(), job.since, job.caughtUp, until);
          times.push(...pages.map((p) => p.ms));
        } catch {
          failed++;
        }
      }
      return times;
    };
    const times = (await Promise.all(Array.from({ length: job.clients }, client))).flat();
    return { times, failed, started, ended: clock() };
  };
}

process.once("message", async (job: LoadJob) => {
  const go = await prepare(job);
  process.once("message", async () => {
    process.send?.(await go());
  });
  process.send?.("ready");
});
