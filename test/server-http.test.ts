/**
 * The service's HTTP behaviour around the endpoints: Basic credentials, per-address limits, the
 * static directory, lapsed paid names by the grace rule, and answers cut to a page.
 */

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sinceOverlapMs } from "../src/engine/inbound/poll.ts";
import {
  getBuckets,
  getConfig,
  getCoverPow,
  getNameCheck,
  getOrder,
  getPow,
  getRegistryOwner,
  postCover,
  postDefaultName,
  postFeedback,
  postPlusRenew,
  postPushRegister,
  postReport,
  postTopupOrder,
} from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import {
  callContext,
  person,
  solve,
  startTestService,
  type TestService,
  testDataDir,
  waitFor,
} from "./server-harness.ts";
import { testingPostgres, testStores } from "./test-database.ts";

/**
 * Services started by the running test. `start` adds to this list and `afterEach` empties it.
 */
const running: TestService[] = [];
/**
 * Takes the same arguments as `startTestService`. Tests here start their service through this
 * function, so it is closed even when an expectation fails halfway.
 */
async function start(...args: Parameters<typeof startTestService>) {
  const service = await startTestService(...args);
  running.push(service);
  return service;
}
// `splice(0)` hands over the services and empties the list in one step, so a closed service is not
// closed again after the next test. `close` also removes the data directory, including one the
// test made itself and passed in as `dataDir`.
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

/**
 * Turns the outcome of a client call into a number that can be compared. A fulfilled call counts
 * as 200 whatever it returned, and a `RelayError` gives its own status. Anything else gives -1, so
 * an unexpected error cannot pass for a refusal the test wanted.
 */
const statusOf = (call: Promise<unknown>) =>
  call.then(
    () => 200,
    (e: unknown) => (e instanceof RelayError ? e.status : -1),
  );

describe("service HTTP", () => {
  it("answers 401 without the configured Basic credential, and serves with it", async () => {
    const credential = `Basic ${Buffer.from("ops:pa55word").toString("base64")}`;
    const service = await start({ secrets: { basicAuth: "ops:pa55word" } }, credential);
    expect((await getConfig(service.ctx)).network).toMatch(/^testnet/);
    // A plain `fetch`, because `service.ctx` would add the credential to the request.
    const bare = await fetch(`${service.url}/api/relay/v1/config`);
    expect(bare.status).toBe(401);
    expect(await bare.json()).toEqual({ error: "authorization required" });
    const wrong = callContext(
      () => service.url,
      `Basic ${Buffer.from("ops:guess").toString("base64")}`,
    );
    expect(await statusOf(getConfig(wrong))).toBe(401);
    const encoded = Buffer.from("ops:pa55word").toString("base64");
    // The scheme name of an Authorization header is case-insensitive, while the base64 part after
    // it has to stay exactly as encoded.
    for (const scheme of ["basic", "BASIC", "bAsIc"]) {
      const other = callContext(() => service.url, `${scheme} ${encoded}`);
      // The scheme is compared along with the network so that a failure shows which spelling was
      // refused.
      expect([scheme, (await getConfig(other)).network]).toEqual([scheme, "testnet-devnet"]);
    }
    // The index routes stand behind the same credential as the relay routes.
    expect(await statusOf(getBuckets(wrong, [1], 0))).toBe(401);
  });

  it("counts requests and refusals for the operator, behind their own credential, naming nothing", async () => {
    const basic = (pair: string) => `Basic ${Buffer.from(pair).toString("base64")}`;
    const credential = basic("ops:pa55word");
    const service = await start(
      { secrets: { basicAuth: "ops:pa55word", metricsAuth: "scrape:m3trics" } },
      credential,
    );
    const owner = hex(person(13).ownerPub);
    // These three calls move the counters and put identifiers into requests. Their results do not
    // matter here, and `statusOf` keeps the 404 of the unknown order from ending the test.
    await statusOf(getOrder(service.ctx, "someonesorder42"));
    await statusOf(getBuckets(service.ctx, [1234, 2345], 0));
    await statusOf(getRegistryOwner(service.ctx, owner));
    const metrics = (authorization?: string) =>
      fetch(`${service.url}/metrics`, { headers: authorization ? { authorization } : {} });
    // The service's credential is not the metrics' one, and the metrics' opens nothing else.
    expect((await metrics()).status).toBe(401);
    expect((await metrics(credential)).status).toBe(401);
    const other = await fetch(`${service.url}/api/relay/v1/config`, {
      headers: { authorization: basic("scrape:m3trics") },
    });
    expect(other.status).toBe(401);
    const answer = await metrics(basic("scrape:m3trics"));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toContain("text/plain; version=0.0.4");
    const text = await answer.text();
    // Routes are counted by their pattern, so the order id shows up as `:id`. The three
    // "authorization required" refusals are the metrics request without a credential, the one with
    // the service's credential, and the config request with the metrics' credential.
    for (const line of [
      'quilvane_requests_total{route="/api/relay/v1/order/:id",status="404"} 1',
      'quilvane_requests_total{route="/api/index/v1/buckets",status="200"} 1',
      'quilvane_refusals_total{reason="unknown order"} 1',
      'quilvane_refusals_total{reason="authorization required"} 3',
      "quilvane_chain_waiting_transactions 0",
      "quilvane_indexed_packets 0",
      "# TYPE quilvane_store_bytes gauge",
      'quilvane_ledger_rows{table="spent_tokens"} 0',
    ]) {
      expect(text).toContain(line);
    }
    // On PostgreSQL the ledgers are no files of the data directory.
    if (!testingPostgres()) {
      // The size varies from run to run, so just its form is checked. The `m` flag lets `^` and
      // `$` match at one line inside the text.
      expect(text).toMatch(/^quilvane_store_bytes\{file="relay.sqlite"\} \d+$/m);
    }
    for (const identifier of ["someonesorder42", "1234", "2345", owner]) {
      expect(text).not.toContain(identifier);
    }
  });

  it("serves the metrics without their own credential to this machine only, whatever the service's", async () => {
    const credential = `Basic ${Buffer.from("ops:pa55word").toString("base64")}`;
    const service = await start({ secrets: { basicAuth: "ops:pa55word" } }, credential);
    // This request carries no credential, although the service has one configured. It is answered
    // because it arrives over loopback and `metricsAuth` is not set.
    const local = await fetch(`${service.url}/metrics`);
    expect(local.status).toBe(200);
    expect(await local.text()).toContain("# TYPE quilvane_requests_total counter");
    // A proxy on this machine makes every caller look local; what it forwarded is not.
    const proxied = await fetch(`${service.url}/metrics`, {
      headers: { "x-forwarded-for": "203.0.113.7" },
    });
    // The answer is 403 and not the 401 of the test above, where the metrics had a credential of
    // their own.
    expect(proxied.status).toBe(403);
  });

  it("lets web pages of other origins read the indexer, and only the indexer", async () => {
    const service = await start();
    const index = await fetch(`${service.url}/api/index/v1/tip`);
    expect(index.headers.get("access-control-allow-origin")).toBe("*");
    const relay = await fetch(`${service.url}/api/relay/v1/config`);
    // `null` means the header is absent, and then a browser keeps the answer from pages of other
    // origins.
    expect(relay.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("limits puzzles per address and leaves other routes alone", async () => {
    // The harness switches rate limits off by default, so a test that needs them passes its own
    // numbers.
    const service = await start({ rateLimit: { pow: 3, names: 1, send: 1 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await statusOf(getPow(service.ctx)));
    // Cover puzzles draw on the same allowance as the others: three `getPow` calls used it up, so
    // this fourth request gets 429.
    statuses.push(await statusOf(getCoverPow(service.ctx)));
    statuses.push(await statusOf(getConfig(service.ctx)));
    // The body is malformed on purpose. The first attempt is refused with 400 and still uses up
    // the single `names` request, so the second gets 429 before its content matters.
    const name = { owner: "00", n: 0, pow: { challenge: "00", nonce: "00" }, claim: "00" };
    statuses.push(await statusOf(postDefaultName(service.ctx, name)));
    statuses.push(await statusOf(postDefaultName(service.ctx, name)));
    expect(statuses).toEqual([200, 200, 200, 429, 200, 400, 429]);
  });

  it("limits per address what anonymous clients can make it store", async () => {
    const service = await start({ rateLimit: { notes: 2, orders: 2, push: 2 } });
    const { ctx } = service;
    const report = {
      name: "",
      reason: "spam" as const,
      note: "",
      group: false,
      messages: [],
    };
    // A text of 5000 characters is still accepted; the 429 below comes from the count and not from
    // the length.
    const feedback = {
      kind: "bug",
      text: "x".repeat(5000),
      contact: "",
      platform: "web",
      heard: "",
    };
    const push = { token: "device", env: "production" as const, buckets: [1] };
    // A different 32-byte claim for each order, since a claim used twice would be refused with 409
    // and hide the limit.
    const claim = (i: number) => hex(new Uint8Array(32).fill(0x80 + i));
    // The awaits run one after another in the order written, and the expected lists depend on
    // that. A report and a feedback share the `notes` allowance of two, so the second feedback is
    // the one over it.
    const statuses = {
      notes: [
        await statusOf(postReport(ctx, report)),
        await statusOf(postFeedback(ctx, feedback)),
        await statusOf(postFeedback(ctx, feedback)),
      ],
      orders: [
        await statusOf(postTopupOrder(ctx, { kas: 1, claim: claim(1) })),
        await statusOf(postPlusRenew(ctx, { name: "none-12", months: 1, claim: claim(2) })),
        await statusOf(postTopupOrder(ctx, { kas: 1, claim: claim(3) })),
      ],
      push: [
        await postPushRegister(ctx, push),
        await postPushRegister(ctx, push),
        await postPushRegister(ctx, push),
      ],
    };
    // The renewal of an unknown name fails with 404 but counts as an order, which leaves nothing
    // for the third call. `postPushRegister` gives a boolean instead of throwing, so its refusal
    // reads `false`.
    expect(statuses).toEqual({
      notes: [200, 200, 429],
      orders: [200, 404, 429],
      push: [true, true, false],
    });
  });

  it.each([
    ["behind a proxy it trusts, counts each forwarded client on its own", ["127.0.0.1"], 200],
    ["takes no forwarded address from a caller it does not trust", [], 429],
  ])("%s", async (_, trustedProxies, secondClient) => {
    const service = await start({ rateLimit: { pow: 1 }, trustedProxies });
    const pow = (client: string) =>
      fetch(`${service.url}/api/relay/v1/pow`, { headers: { "x-forwarded-for": client } });
    const statuses = [];
    for (const client of ["203.0.113.1", "203.0.113.1", "203.0.113.2"]) {
      statuses.push((await pow(client)).status);
    }
    expect(statuses).toEqual([200, 429, secondClient]);
  });

  it("serves the static directory without leaving it", async () => {
    // The secret file lies directly beside the site, so a single step up from `staticDir` would
    // reach it.
    const outside = testDataDir();
    const site = join(outside, "site");
    mkdirSync(site);
    writeFileSync(join(outside, "secret.txt"), "keep out");
    writeFileSync(join(site, "index.html"), "<p>app</p>");
    writeFileSync(join(site, "app.js"), "run()");
    const service = await start({ staticDir: site });
    const get = async (path: string) => {
      const r = await fetch(service.url + path);
      return [r.status, r.headers.get("content-type"), await r.text()];
    };
    expect(await get("/")).toEqual([200, "text/html; charset=utf-8", "<p>app</p>"]);
    expect(await get("/app.js")).toEqual([200, "text/javascript; charset=utf-8", "run()"]);
    // No such file exists, yet the answer is `index.html` with 200, so that a route inside the app
    // survives a reload. `/missing.js` below gets 404 instead.
    expect(await get("/chat/42")).toEqual([200, "text/html; charset=utf-8", "<p>app</p>"]);
    // `fetch` itself resolves `%2e%2e` as a parent step and asks for `/secret.txt`, whereas
    // `..%2f` reaches the service as written because an encoded slash does not split the path.
    // `%zz` is no valid escape, hence 400 instead of 404.
    const refused = ["/missing.js", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%zz"];
    const statuses = [];
    for (const path of refused) statuses.push((await get(path))[0]);
    expect(statuses).toEqual([404, 404, 404, 400]);
    // Unknown API paths get a JSON error and never fall back to the app's page.
    expect(await get("/api/relay/v1/nothing")).toEqual([
      404,
      "application/json; charset=utf-8",
      '{"error":"not found"}',
    ]);
    // `close` removes the service's own data directory, and this one is separate from it.
    rmSync(outside, { recursive: true, force: true });
  });

  it("offers a paid name again once it is past the 30-day grace, and not before", async () => {
    // The directory is made first so that names with chosen expiries are in the store before the
    // service starts on it.
    const dataDir = testDataDir();
    const tip = 30_000_000;
    const relay = await testStores(dataDir).relay();
    const owner = hex(person(12).ownerPub);
    // The grace of 25,920,000 is 30 days at ten a second. With the tip at 30,000,000, `old-12` ran
    // out at 4,079,000 and its grace ended 1,000 before the tip. The grace of `late-12` ends
    // 100,000 after it, which leaves room for blocks made during the test. `now-12` has not run
    // out yet.
    await relay.addName("old-12", owner, tip - 25_920_000 - 1_000, 0);
    await relay.addName("late-12", owner, tip - 25_920_000 + 100_000, 0);
    await relay.addName("now-12", owner, tip + 1_000, 0);
    await relay.close();
    const service = await start({ dataDir, genesisDaa: tip });
    const check = async (name: string) => {
      const { available, lapsed } = await getNameCheck(service.ctx, name);
      return { available, lapsed };
    };
    expect(await check("old-12")).toEqual({ available: true, lapsed: true });
    expect(await check("late-12")).toEqual({ available: false, lapsed: false });
    expect(await check("now-12")).toEqual({ available: false, lapsed: false });
    // A name nobody had is available without being lapsed, which tells it apart from `old-12`.
    expect(await check("new-12")).toEqual({ available: true, lapsed: false });
  });

  it("cuts a long answer at its last packet's time, and the next request gets the rest", async () => {
    const service = await start({ bucketsPageLimit: 3 });
    const bucket = 321;
    for (let i = 0; i < 5; i++) {
      // Asking from the moment before sending keeps packets of earlier rounds from ending this
      // round's wait.
      const before = Date.now();
      const pow = solve(await getCoverPow(service.ctx));
      await postCover(service.ctx, { payload: hex(firstContactDummy(bucket)), pow });
      // One block each, so every packet has its own time.
      await waitFor(async () => {
        const { messages } = await getBuckets(service.ctx, [bucket], before);
        return messages.length > 0 ? true : undefined;
      }, "the cover packet");
    }
    // Asking from 0 covers all five packets, of which the page limit lets three through.
    const first = await getBuckets(service.ctx, [bucket], 0);
    expect(first.messages).toHaveLength(3);
    if (first.now === undefined) throw new Error("a cut answer has a time");
    // Asked again as the engine does, from the answer's `now` less its overlap.
    const second = await getBuckets(service.ctx, [bucket], first.now - sinceOverlapMs);
    // Because of the overlap the second answer may repeat packets of the first, so distinct ids
    // are counted. Five of them show that the cut lost nothing.
    const all = new Set([...first.messages, ...second.messages].map((m) => m.id));
    expect(all.size).toBe(5);
    expect(second.now).toBeGreaterThanOrEqual(first.now);
  });
});
