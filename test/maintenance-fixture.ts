/** Unit-test fixtures for the maintenance pass: an unlocked, named client on a scripted service that takes everything. */
import type { Clock } from "../src/engine/core/clock.ts";
import type { PowSolver } from "../src/engine/core/pow.ts";
import { maintenance } from "../src/engine/maintenance.ts";
import type { Rng } from "../src/protocol/bytes.ts";
import {
  type Exchange,
  freshPhrase,
  type Script,
  scriptedNet,
  testClient,
  writable,
} from "./engine-support.ts";
import { manualClock } from "./messaging-fixture.ts";

/**
 * A client is built here whose network, clock and puzzle solver are all scripted, so that a
 * maintenance pass can be run and its requests examined without a server. Requests go to the given
 * script, and `over` lets a test replace single answers while the rest stay healthy.
 * `maintainedClient` creates the account, names it, and returns the writable state with the
 * recorded requests and puzzles; a test typically adjusts the state or clock, runs `pass`, then
 * looks at what was sent.
 */
export const hourMs = 3_600_000;
export const dayMs = 86_400_000;

/** The answers a healthy service gives to the pass's requests; anything else is 404. */
export const healthyService: Script = ({ method, path }: Exchange) => {
  if (path === "/v1/tip") return { json: { daa: 4242 } };
  if (path === "/v1/pow/cover") return { json: { challenge: "c0ffee", bits: 1 } };
  if (method === "POST" && path === "/v1/cover") return { json: { txid: "cover-tx" } };
  if (method === "POST" && path === "/v1/bundle") return { json: { txid: "bundle-tx" } };
  if (path.startsWith("/v1/registry/bucket/")) return { json: { entries: [] } };
  return undefined;
};

/** `script` first, then the healthy service. */
export const over =
  (script: Script): Script =>
  (e) =>
    script(e) ?? healthyService(e);

/**
 * Throws instead of returning, so the request itself fails; returning undefined would still count
 * as an answer, a 404.
 */
export const unreachable: Script = () => {
  throw new Error("connection refused");
};

export interface MaintainedOptions {
  clock?: Clock & { set(t: number): void; advance(ms: number): void };
  rng?: Rng;
}

/** Every puzzle handed to the solver is recorded. */
export async function maintainedClient(
  script: Script = healthyService,
  options: MaintainedOptions = {},
) {
  const clock = options.clock ?? manualClock();
  const { net, seen } = scriptedNet(script);
  const puzzles: { challenge: string; bits: number }[] = [];
  // The answer is a constant and no work is done, so tests stay fast and the scripted service
  // accepts it unchecked. What matters is the recorded challenge and bits, such as "c0ffee" and 1
  // from the healthy service.
  const solvePow: PowSolver = async (challenge, bits) => {
    puzzles.push({ challenge, bits });
    return "00000000000000ff";
  };
  const client = testClient({ net, clock, solvePow, ...(options.rng ? { rng: options.rng } : {}) });
  // The state exists once the account is created, so `writable` has to come after this.
  await client.create(freshPhrase(), "1234");
  const st = writable(client);
  if (!st) throw new Error("no state");
  st.name = "me";
  const pass = () => client.run((ctx) => maintenance(ctx));
  // Filters at the time of the call, so call it after the pass whose requests are to be counted.
  // The path must match exactly.
  const sent = (path: string) => seen.filter((e) => e.method === "POST" && e.path === path);
  return { client, st, seen, clock, puzzles, pass, sent };
}
