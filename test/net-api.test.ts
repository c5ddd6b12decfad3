/*
 * Sends calls of the endpoint functions to a real HTTP server on a loopback port and checks both
 * ends: the request that arrived and what the call resolved or rejected with. The server adds a
 * request to `seen` when its body has ended, then answers with `override` if that is set and
 * otherwise with the entry of `answers` that fits the path. The tests share the server, `ctx` and
 * `seen`, so a test that reads `seen` empties it first, and the test that sets `override` puts it
 * back. Tables drive most of the checks: the expected requests, the parameters refused before
 * sending, the ids that must be encoded, and malformed answers.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceAccess, type ServiceAccess } from "../src/net/access.ts";
import * as api from "../src/net/api.ts";
import { isTransient, RelayError, UnreachableError } from "../src/net/errors.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { validAnswers } from "./support/service-answers.ts";

/**
 * One request as the server received it. A missing header stays undefined, while a request without
 * a body gives an empty `body`, which the GET cases rely on.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
  authorization?: string;
  contentType?: string;
}

/** A well-formed answer for each endpoint, by the start of its path; the first that fits is sent. */
const answers: [string, unknown][] = [
  ["/api/relay/v1/config", validAnswers.config],
  ["/api/relay/v1/pow", validAnswers.powPuzzle],
  ["/api/relay/v1/names/default", validAnswers.defaultName],
  ["/api/relay/v1/names/check/", validAnswers.nameCheck],
  ["/api/relay/v1/account", validAnswers.account],
  ["/api/relay/v1/tokens", validAnswers.tokens],
  ["/api/relay/v1/send", validAnswers.tx],
  ["/api/relay/v1/plus/", validAnswers.order],
  ["/api/relay/v1/topup/order", validAnswers.order],
  ["/api/relay/v1/order/testpay/", {}],
  ["/api/relay/v1/order/", validAnswers.orderStatus],
  ["/api/relay/v1/pool/join/testpay/", {}],
  ["/api/relay/v1/pool/join/", validAnswers.poolJoinStatus],
  ["/api/relay/v1/pool/join", validAnswers.poolJoin],
  ["/api/relay/v1/pool/member/", validAnswers.poolMember],
  ["/api/relay/v1/pool/tree/", validAnswers.poolTree],
  ["/api/relay/v1/pool/slot/", validAnswers.poolSlot],
  ["/api/relay/v1/pool/send", validAnswers.tx],
  ["/api/relay/v1/pool/claim", {}],
  ["/api/relay/v1/pool", validAnswers.poolInfo],
  ["/api/index/v1/registry/bucket/", validAnswers.registryBucket],
  ["/api/index/v1/registry/owner/", validAnswers.registryOwner],
  ["/api/index/v1/bundles/", validAnswers.bundles],
  ["/api/index/v1/buckets", validAnswers.buckets],
  ["/api/index/v1/tip", validAnswers.tip],
  ["/api/index/v1/pool/root/", validAnswers.poolRoot],
];
/**
 * The first prefix that fits wins, so a longer path has to stand before the shorter one it begins
 * with: `/pool/join/testpay/j1` gets `{}` only because its entry precedes `/pool/join/`. A path
 * with no entry, such as `/api/relay/v1/bundle`, also gets `{}`. The tests call this too, to work
 * out the answer they expect.
 */
const answerFor = (url: string) => answers.find(([prefix]) => url.startsWith(prefix))?.[1] ?? {};
/** When set, every request gets this answer instead. */
let override: unknown;

/**
 * The server's handler pushes into this very array, so tests empty it by setting its length to 0
 * instead of putting a new one in its place.
 */
const seen: Seen[] = [];
let server: http.Server;
let ctx: ServiceAccess;

// Starts the server before building `ctx`, because the base URL needs the port that the system has
// picked.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Recording waits for the end of the body so that `body` is complete. The push also comes
    // before the answer is sent, so once a call has resolved its request is already in `seen`.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        body,
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
      });
      res.setHeader("content-type", "application/json");
      // `??` lets only an undefined or null `override` through to the table, so an empty object
      // would still count as an override.
      res.end(JSON.stringify(override ?? answerFor(req.url ?? "")));
    });
  });
  // Port 0 asks the system for a free port, and `server.address()` gives the real number only once
  // the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  // The authorization value given here is the one the endpoint cases expect to find in the header
  // of their requests.
  ctx = createServiceAccess({
    platform: "desktop",
    deployment: { serviceBaseUrl: `http://127.0.0.1:${port}`, serviceAuthorization: "Basic dTpw" },
    settings: memorySettings(),
    desktop: createNodeDesktopShell(),
  });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * 64 lowercase hex digits, the form the owner, member and slot calls accept. The refused list
 * below holds near misses of it.
 */
const hex32 = "ab".repeat(32);
const pow = { challenge: "c1", nonce: 7 };
const token = { info: "i", input: "00", output: "11" };

/**
 * The title, the call, the expected method, the expected path with its query, and the expected
 * JSON body. The body is left out for GET cases, where the test demands an empty one.
 */
type Case = [string, (c: ServiceAccess) => Promise<unknown>, string, string, unknown?];

/**
 * Paths are written out in full instead of being built with the encoding under test: the name "a
 * b/é" has to arrive as `a%20b%2F%C3%A9`. Some numbers sit on the upper edge: registry bucket 255
 * and bundle bucket 4095 pass here, while 256 and 4096 are refused further down. A new endpoint
 * needs a row here, and an entry in `answers` unless `{}` is a valid answer for it.
 */
const cases: Case[] = [
  ["getConfig", (c) => api.getConfig(c), "GET", "/api/relay/v1/config"],
  ["getPow", (c) => api.getPow(c), "GET", "/api/relay/v1/pow"],
  [
    "postDefaultName",
    (c) => api.postDefaultName(c, { owner: hex32, n: 1, pow, claim: "aa" }),
    "POST",
    "/api/relay/v1/names/default",
    { owner: hex32, n: 1, pow, claim: "aa" },
  ],
  ["getNameCheck", (c) => api.getNameCheck(c, "bob-1"), "GET", "/api/relay/v1/names/check/bob-1"],
  [
    "getNameCheck encodes",
    (c) => api.getNameCheck(c, "a b/é"),
    "GET",
    "/api/relay/v1/names/check/a%20b%2F%C3%A9",
  ],
  [
    "postBundle",
    (c) => api.postBundle(c, { payload: "01" }),
    "POST",
    "/api/relay/v1/bundle",
    { payload: "01" },
  ],
  [
    "postAccount",
    (c) => api.postAccount(c, { account: "aa" }),
    "POST",
    "/api/relay/v1/account",
    { account: "aa" },
  ],
  [
    "postTokens",
    (c) => api.postTokens(c, { account: "aa", blinded: ["01", "02"] }),
    "POST",
    "/api/relay/v1/tokens",
    { account: "aa", blinded: ["01", "02"] },
  ],
  [
    "postSend",
    (c) => api.postSend(c, { payload: "01", token }),
    "POST",
    "/api/relay/v1/send",
    { payload: "01", token },
  ],
  ["getCoverPow", (c) => api.getCoverPow(c), "GET", "/api/relay/v1/pow/cover"],
  [
    "postCover",
    (c) => api.postCover(c, { payload: "02", pow }),
    "POST",
    "/api/relay/v1/cover",
    { payload: "02", pow },
  ],
  [
    "postReport",
    (c) =>
      api.postReport(c, {
        name: "eve",
        reason: "spam",
        note: "",
        group: false,
        messages: [{ from: "reported", text: "hi", t: 5 }],
      }),
    "POST",
    "/api/relay/v1/report",
    {
      name: "eve",
      reason: "spam",
      note: "",
      group: false,
      messages: [{ from: "reported", text: "hi", t: 5 }],
    },
  ],
  [
    "postFeedback adds the version",
    (c) =>
      api.postFeedback(c, { kind: "bug", text: "t", contact: "", platform: "desktop", heard: "x" }),
    "POST",
    "/api/relay/v1/feedback",
    { kind: "bug", text: "t", contact: "", platform: "desktop", heard: "x", version: "0.6.5" },
  ],
  [
    "postPlusOrder",
    (c) => api.postPlusOrder(c, { name: "bob", owner: hex32, months: 3, claim: "cc" }),
    "POST",
    "/api/relay/v1/plus/order",
    { name: "bob", owner: hex32, months: 3, claim: "cc" },
  ],
  [
    "postPlusRenew",
    (c) => api.postPlusRenew(c, { name: "bob", months: 1, claim: "cc" }),
    "POST",
    "/api/relay/v1/plus/renew",
    { name: "bob", months: 1, claim: "cc" },
  ],
  [
    "postTopupOrder",
    (c) => api.postTopupOrder(c, { kas: 10, claim: "cc" }),
    "POST",
    "/api/relay/v1/topup/order",
    { kas: 10, claim: "cc" },
  ],
  ["getOrder", (c) => api.getOrder(c, "ord_9-X"), "GET", "/api/relay/v1/order/ord_9-X"],
  [
    "postOrderTestpay",
    (c) => api.postOrderTestpay(c, "o1"),
    "POST",
    "/api/relay/v1/order/testpay/o1",
    {},
  ],
  ["getPool", (c) => api.getPool(c), "GET", "/api/relay/v1/pool"],
  [
    "postPoolJoin",
    (c) => api.postPoolJoin(c, { idCommit: hex32, epochs: 30 }),
    "POST",
    "/api/relay/v1/pool/join",
    { idCommit: hex32, epochs: 30 },
  ],
  ["getPoolJoin", (c) => api.getPoolJoin(c, "j1"), "GET", "/api/relay/v1/pool/join/j1"],
  [
    "postPoolJoinTestpay",
    (c) => api.postPoolJoinTestpay(c, "j1"),
    "POST",
    "/api/relay/v1/pool/join/testpay/j1",
    {},
  ],
  [
    "getPoolMember",
    (c) => api.getPoolMember(c, hex32),
    "GET",
    `/api/relay/v1/pool/member/${hex32}`,
  ],
  [
    "getPoolTree",
    (c) => api.getPoolTree(c, 20123, 7),
    "GET",
    "/api/relay/v1/pool/tree/20123?page=7",
  ],
  [
    "postPoolClaim",
    (c) => api.postPoolClaim(c, { receipt: "r" }),
    "POST",
    "/api/relay/v1/pool/claim",
    { receipt: "r" },
  ],
  ["getPoolSlot", (c) => api.getPoolSlot(c, hex32), "GET", `/api/relay/v1/pool/slot/${hex32}`],
  [
    "postPoolSend",
    (c) => api.postPoolSend(c, { key: hex32, root: hex32, sig: "ee", payload: "01" }),
    "POST",
    "/api/relay/v1/pool/send",
    { key: hex32, root: hex32, sig: "ee", payload: "01" },
  ],
  [
    "getRegistryBucket",
    (c) => api.getRegistryBucket(c, 255),
    "GET",
    "/api/index/v1/registry/bucket/255",
  ],
  [
    "getRegistryOwner",
    (c) => api.getRegistryOwner(c, hex32),
    "GET",
    `/api/index/v1/registry/owner/${hex32}`,
  ],
  ["getBundles", (c) => api.getBundles(c, 4095), "GET", "/api/index/v1/bundles/4095"],
  [
    "getBuckets",
    (c) => api.getBuckets(c, [0, 17, 4095], 1700000000000),
    "GET",
    "/api/index/v1/buckets?b=0,17,4095&since=1700000000000",
  ],
  ["getTip", (c) => api.getTip(c), "GET", "/api/index/v1/tip"],
];

describe("endpoint calls", () => {
  it.each(cases)("%s", async (_name, call, method, path, body) => {
    seen.length = 0;
    // The expected answer is looked up by the expected path, while the server picks by the path it
    // really got, so a call to the wrong endpoint usually shows up here as well as in the URL
    // check.
    await expect(call(ctx)).resolves.toEqual(answerFor(path));
    // Exactly one request: neither a retry nor an extra lookup may go along with a call.
    expect(seen).toHaveLength(1);
    const [s] = seen;
    expect(s.method).toBe(method);
    expect(s.url).toBe(path);
    expect(s.authorization).toBe("Basic dTpw");
    if (method === "GET") {
      expect(s.body).toBe("");
    } else {
      expect(s.contentType).toBe("application/json");
      // The body is compared after parsing, so the order of its keys does not matter. An added or
      // missing field still fails, which is how the feedback case proves that `version` was filled
      // in.
      expect(JSON.parse(s.body)).toEqual(body);
    }
  });

  // The result is a list with one outcome per indexer, each wrapped with an `ok` flag instead of
  // being merged. `ctx` has no indexers added in its settings, so one request and one entry are
  // expected.
  it("asks every indexer for a pool root and gives each one's answer", async () => {
    seen.length = 0;
    await expect(api.getPoolRoots(ctx, 20123)).resolves.toEqual([
      { ok: true, answer: validAnswers.poolRoot },
    ]);
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(["GET /api/index/v1/pool/root/20123"]);
  });

  // No entry of `answers` covers the push path, so the server sends `{}`. The `true` therefore
  // comes from the status and not from the body.
  it("registers for push with the JSON header and answers only the status", async () => {
    seen.length = 0;
    const r = { token: "t", env: "production" as const, buckets: [1, 2] };
    await expect(api.postPushRegister(ctx, r)).resolves.toBe(true);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/push/v1/register" });
    expect(seen[0].contentType).toBe("application/json");
    expect(JSON.parse(seen[0].body)).toEqual(r);
  });
});

// Two ways to keep a parameter from altering the path are covered: strict formats and ranges are
// checked and refused, while free-form ids and names are percent-encoded. Dots alone and the empty
// string are refused for both kinds.
describe("path parameters that could change the path", () => {
  /** The calls that put an id the relay handed out into their path, with the path before it. */
  const idCalls: [string, (c: ServiceAccess, id: string) => Promise<unknown>, string][] = [
    ["getOrder", api.getOrder, "/api/relay/v1/order/"],
    ["postOrderTestpay", api.postOrderTestpay, "/api/relay/v1/order/testpay/"],
    ["getPoolJoin", api.getPoolJoin, "/api/relay/v1/pool/join/"],
    ["postPoolJoinTestpay", api.postPoolJoinTestpay, "/api/relay/v1/pool/join/testpay/"],
  ];
  // Values for the calls that want 64 lowercase hex digits. Besides the path tricks there are
  // three near misses: the right length in upper case, the right length with letters that are not
  // hex, and valid hex that is too short.
  const attempts = ["../x", "a/b", "%2e", "..", ".", "", "AB".repeat(32), "zz".repeat(32), "ab"];
  const badNumbers = [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY];
  const badBuckets = [...badNumbers, 4096];
  // 2 ** 60 is a whole number but lies beyond the 2 ** 53 - 1 up to which JavaScript integers are
  // exact, so a check for whole numbers alone would let it pass.
  const badCounts = [...badNumbers, 2 ** 60];

  // Free-form ids and names appear here only as ".", ".." and "". Encoding cannot help with those:
  // `encodeURIComponent` leaves dots alone and URL parsing then drops such segments, while an
  // empty id leaves no segment at all. For `getBuckets`, one bad bucket beside a good one spoils
  // the whole list. Its 65 entries run from 0 to 64, each valid by itself, so only the length of
  // the list can be the reason for the refusal.
  const refused: [string, (c: ServiceAccess) => Promise<unknown>][] = [
    ...attempts.flatMap((a): [string, (c: ServiceAccess) => Promise<unknown>][] => [
      [`getPoolMember ${JSON.stringify(a)}`, (c) => api.getPoolMember(c, a)],
      [`getPoolSlot ${JSON.stringify(a)}`, (c) => api.getPoolSlot(c, a)],
      [`getRegistryOwner ${JSON.stringify(a)}`, (c) => api.getRegistryOwner(c, a)],
    ]),
    ...["..", ".", ""].flatMap((a): [string, (c: ServiceAccess) => Promise<unknown>][] =>
      idCalls.map(([name, call]) => [`${name} ${JSON.stringify(a)}`, (c) => call(c, a)]),
    ),
    ...[".", "..", ""].map((a): [string, (c: ServiceAccess) => Promise<unknown>] => [
      `getNameCheck ${JSON.stringify(a)}`,
      (c) => api.getNameCheck(c, a),
    ]),
    ...badBuckets.flatMap((n): [string, (c: ServiceAccess) => Promise<unknown>][] => [
      [`getBundles ${n}`, (c) => api.getBundles(c, n)],
      [`getBuckets ${n}`, (c) => api.getBuckets(c, [1, n], 0)],
    ]),
    ...badCounts.flatMap((n): [string, (c: ServiceAccess) => Promise<unknown>][] => [
      [`getPoolTree ${n}`, (c) => api.getPoolTree(c, n, 0)],
      [`getPoolTree page ${n}`, (c) => api.getPoolTree(c, 1, n)],
      [`getPoolRoots ${n}`, (c) => api.getPoolRoots(c, n)],
      [`getBuckets since ${n}`, (c) => api.getBuckets(c, [1], n)],
    ]),
    ["getRegistryBucket 256", (c) => api.getRegistryBucket(c, 256)],
    ["getBuckets none", (c) => api.getBuckets(c, [], 0)],
    [
      "getBuckets 65",
      (c) =>
        api.getBuckets(
          c,
          Array.from({ length: 65 }, (_, i) => i),
          0,
        ),
    ],
  ];

  it.each(refused)("%s is refused before any request", async (_name, call) => {
    seen.length = 0;
    // The call has to return a promise that rejects. An error thrown straight from the call would
    // escape `expect` and fail the test.
    await expect(call(ctx)).rejects.toThrow(Error);
    // The rejection alone would not tell a refused parameter from a request that went out and
    // failed; the empty list does.
    expect(seen).toEqual([]);
  });

  // Nine ids times four calls make 36 cases. Unlike the hex parameters, these ids have no fixed
  // format, so odd characters are carried along instead of refused.
  it.each(
    ["../x", "a/b", "%2e", "a?b", "a#b", "a b", "ord:7", "zahlung-ü", "x".repeat(200)].flatMap(
      (id) => idCalls.map(([name, call, prefix]) => [name, id, call, prefix] as const),
    ),
  )("%s with the id %j keeps it as one encoded path segment", async (_name, id, call, prefix) => {
    seen.length = 0;
    await call(ctx, id);
    expect(seen[0].url.startsWith(prefix)).toBe(true);
    const segment = seen[0].url.slice(prefix.length);
    expect(segment).not.toMatch(/[/?#]/);
    // Decoding once must give back the id, which catches both missing and double encoding. "%2e"
    // has to travel as `%252e`; sent unchanged it would decode to "." and fail here.
    expect(decodeURIComponent(segment)).toBe(id);
  });

  // Names follow the same rule as the ids. Unencoded, "?x=1" would become a query, and "#f" would
  // be a fragment, which HTTP clients do not send at all.
  it.each(["../x", "a/b", "%2e", "?x=1", "#f"])(
    "a name %j stays one encoded path segment",
    async (name) => {
      seen.length = 0;
      await api.getNameCheck(ctx, name);
      const prefix = "/api/relay/v1/names/check/";
      expect(seen[0].url.startsWith(prefix)).toBe(true);
      const segment = seen[0].url.slice(prefix.length);
      expect(segment).not.toMatch(/[/?#]/);
      expect(decodeURIComponent(segment)).toBe(name);
    },
  );
});

describe("the two failures over real HTTP", () => {
  // Each body is valid JSON sent with status 200, so what makes the call fail is the shape of the
  // answer and not the transport or the status.
  it.each([
    [
      "a registry entry without an owner",
      () => api.getRegistryBucket(ctx, 3),
      { entries: [{ name: "a", expiry: 1 }] },
    ],
    ["a configuration without its key", () => api.getConfig(ctx), { network: "testnet-10" }],
    [
      "a bucket list whose packet is no hex",
      () => api.getBuckets(ctx, [1], 0),
      { messages: [{ id: "m", p: "xyz", b: 1 }] },
    ],
  ])("%s is an answer error of status 200 that keeps the body", async (_name, call, body) => {
    override = body;
    try {
      // `catch` turns the rejection into a value. Should the call resolve after all, `error` holds
      // the answer and the class check fails.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RelayError);
      expect(error).toMatchObject({ status: 200, message: "service unavailable (200)", body });
      // Not transient, in contrast to the unreachable port in the next test: the service did
      // answer, only with something unusable.
      expect(isTransient(error)).toBe(false);
    } finally {
      // Reset even when an expectation fails, or the malformed body would answer the requests of
      // later tests as well.
      override = undefined;
    }
  });

  it("a port nobody listens on is unreachable, for JSON calls and the push registration alike", async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so
    // connecting to it should be refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    const dead = createServiceAccess({
      platform: "desktop",
      deployment: { serviceBaseUrl: `http://127.0.0.1:${port}` },
      settings: memorySettings(),
      desktop: createNodeDesktopShell(),
    });
    const push = { token: "t", env: "production" as const, buckets: [1] };
    // The push registration answers only a status when it works, so it is checked next to a JSON
    // call to show that a failed connection rejects there too and does not resolve to false.
    for (const call of [api.getRegistryBucket(dead, 3), api.postPushRegister(dead, push)]) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnreachableError);
      expect(error).not.toBeInstanceOf(RelayError);
      expect((error as UnreachableError).cause).toBeInstanceOf(Error);
      // The wrapper takes over the text of the underlying error and keeps that error as `cause`,
      // so neither the message nor the origin is lost.
      expect((error as Error).message).toBe(((error as UnreachableError).cause as Error).message);
      expect(isTransient(error)).toBe(true);
    }
  });
});
