/**
 * Bad input for every endpoint: each answers 4xx with an `error` text, and nothing is stored,
 * spent or published because of it.
 */
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  getCoverPow,
  getPow,
  postSend,
  postTokens,
  type SendToken as Token,
} from "../src/net/api.ts";
import { bundlePacket, bundleTag, makeBundle } from "../src/protocol/bundle.ts";
import { hex } from "../src/protocol/bytes.ts";
import { kemPublicKeyLength } from "../src/protocol/constants.ts";
import { signedPrekey } from "../src/protocol/identity.ts";
import { randomDummy } from "../src/protocol/packet.ts";
import { checkPow } from "../src/protocol/pow.ts";
import {
  blindInputs,
  openAccount,
  person,
  secretOf,
  solve,
  startTestService,
  type TestService,
} from "./server-harness.ts";

/**
 * The cases are built once against a live service, because they need a real token, solved puzzles
 * and a signed bundle, and almost every one is a sound request with a single part broken. The
 * table test then sends them in order between two snapshots of the data directory. Further tests
 * go below the JSON level, with raw bodies and plain sockets. The last test spends the token that
 * the refused sends carried, so it has to run after the table test. All tests share one service,
 * one token and one case list.
 */
type Case = [label: string, method: "GET" | "POST", path: string, body: unknown, status: number];

/**
 * The secret of the account opened in the setup. The token cases use it too, so that their refusal
 * is about the elements and not about an unknown account.
 */
const claim = secretOf(0x51);
const owner = hex(person(5).ownerPub);

/** Row counts of every table, and the credits of every account, across the data directory. */
function snapshot(dataDir: string): Record<string, number> {
  // Keys have the form "file/table", so tables of the same name in two files are counted apart.
  const counts: Record<string, number> = {};
  // The suffix test also passes over SQLite's side files, whose names end in "-wal" or "-shm" and
  // which are not databases themselves.
  for (const file of readdirSync(dataDir).filter((f) => f.endsWith(".sqlite"))) {
    // Read-only, since the service still has these files in use and taking the picture must not
    // alter them.
    const db = new Database(join(dataDir, file), { readonly: true });
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    // A table name can't be bound as a parameter, so it is quoted into the statement.
    for (const table of tables) {
      counts[`${file}/${table}`] = db
        .prepare(`SELECT count(*) FROM "${table}"`)
        .pluck()
        .get() as number;
    }
    // Spending a credit may change a row without adding or removing one, which row counts would
    // miss; the sum shows it. total() gives 0 for an empty table, where sum() would give null.
    if (tables.includes("accounts")) {
      counts.credits = db.prepare("SELECT total(credits) FROM accounts").pluck().get() as number;
    }
    db.close();
  }
  return counts;
}

/**
 * Counts up from zero and returns the first nonce that checkPow refuses. The nonce keeps the full
 * 16 hex digits ("0000000000000000", then "0000000000000001"), so a request carrying it is refused
 * with 403 for the missing work and not with 400 for its shape, as the two-digit nonce "00" is.
 */
function failingNonce(challenge: string, bits: number): string {
  for (let n = 0; ; n++) {
    const nonce = n.toString(16).padStart(16, "0");
    if (!checkPow(challenge, nonce, bits)) return nonce;
  }
}

/**
 * Flips the lowest bit of the last byte, so the text stays valid hex of the same length: "3a"
 * becomes "3b". The padding matters for small values: "0f" becomes "e", then "0e".
 */
function flipLastByte(hexText: string): string {
  const last = Number.parseInt(hexText.slice(-2), 16) ^ 1;
  return hexText.slice(0, -2) + last.toString(16).padStart(2, "0");
}

describe("bad input", () => {
  let service: TestService;
  let token: Token;
  // Filled in beforeAll, so tests may read it only while they run. An it.each over it would be
  // expanded while the tests are being collected, when the list is still empty.
  const cases: Case[] = [];

  beforeAll(async () => {
    service = await startTestService({ welcomeCredits: 5 });
    const { ctx } = service;
    const account = await openAccount(ctx, person(5), claim);
    // An exchange of its own: the cases below reuse its blinded element.
    const exchange = blindInputs(account.tokenPublicKey, account.info, [
      new Uint8Array(32).fill(9),
    ]);
    const minted = await postTokens(ctx, { account: claim, blinded: exchange.blinded });
    // One blinded input gives one token. It must stay unspent until the last test, so the cases
    // only send it in requests that are to be refused.
    [token] = exchange.finalize(minted.evaluated, minted.proof);

    // The two puzzle kinds are fetched side by side so that each can be solved and then offered
    // where the other is due; both swaps expect 403.
    const namePuzzle = await getPow(ctx);
    const coverPuzzle = await getCoverPow(ctx);
    const unsolved = {
      challenge: namePuzzle.challenge,
      nonce: failingNonce(namePuzzle.challenge, namePuzzle.bits),
    };
    // The nonce is solved for the real challenge first, and the changed challenge then replaces
    // it. The order in the literal counts: a spread placed last would put the real challenge back.
    const forged = { ...solve(namePuzzle), challenge: flipLastByte(namePuzzle.challenge) };
    const cover = solve(coverPuzzle);
    // The base of the name cases: each spreads it and overrides one field. Its owner already holds
    // the name of n = 0, so the 400 and 403 answers also show that shape and puzzle are judged
    // before the conflict that gives 409.
    const name = { owner, n: 0, pow: solve(namePuzzle), claim: secretOf(0x52) };
    // The name of re-roll 0 is already this owner's (registered above).
    const registered = { owner, n: 0, pow: solve(await getPow(ctx)), claim: secretOf(0x53) };

    // 2048 bytes, or 4096 hex digits. Cutting two digits gives the 2047-byte case and adding "00"
    // the 2049-byte one.
    const packet = hex(randomDummy());
    const wrongVersion = `ff${packet.slice(2)}`;
    const p = person(6);
    const bundle = bundlePacket(makeBundle(p, signedPrekey(p, 1), 1n));
    // slice() copies the bytes, so the sound bundle stays intact for the cases that spoil it in
    // other ways.
    const underOtherTag = bundle.slice();
    // The tag starts after the version byte, hence offset 1. The rest still belongs to person 6,
    // so tag and owner disagree.
    underOtherTag.set(bundleTag(person(7).ownerPub), 1);
    // The signature is the last 64 bytes of the signed bundle that follows the 49-byte prefix.
    const unsigned = bundle.slice();
    // The signed bundle is 174 bytes plus the KEM key long, so this index is its last byte, which
    // is also the last byte of the signature. One flipped bit leaves length, version and tag as
    // they were.
    unsigned[49 + 174 + kemPublicKeyLength - 1] ^= 1;

    // The body decides the method: undefined makes a GET, anything else a POST. The "check" cases
    // therefore pass undefined explicitly. The status is 400 unless a case names another.
    const relay = (label: string, path: string, body: unknown, status = 400): Case => [
      label,
      body === undefined ? "GET" : "POST",
      `/api/relay${path}`,
      body,
      status,
    ];
    const index = (label: string, path: string, status = 400): Case => [
      label,
      "GET",
      `/api/index${path}`,
      undefined,
      status,
    ];
    // The statuses tell the kinds of refusal apart: 400 for a malformed request, 402 for a missing
    // token, 403 for a puzzle that doesn't hold, 404 for something unknown, 409 for a conflict or
    // a token that doesn't hold, and 413 for size. Token info shows the line between two of them:
    // "soon" can't be read and gives 400, while "we2025-02-30" has the right form and gives 409. A
    // field set to undefined is dropped by JSON.stringify, so `pow: undefined` sends no puzzle at
    // all.
    cases.push(
      relay("name: short owner", "/v1/names/default", { ...name, owner: owner.slice(2) }),
      relay("name: upper-case owner", "/v1/names/default", { ...name, owner: owner.toUpperCase() }),
      relay("name: owner off the curve", "/v1/names/default", { ...name, owner: "ff".repeat(32) }),
      relay("name: n = 3", "/v1/names/default", { ...name, n: 3 }),
      relay("name: n as text", "/v1/names/default", { ...name, n: "1" }),
      relay("name: n = 1.5", "/v1/names/default", { ...name, n: 1.5 }),
      relay("name: no puzzle", "/v1/names/default", { ...name, pow: undefined }),
      relay("name: short nonce", "/v1/names/default", {
        ...name,
        pow: { ...name.pow, nonce: "00" },
      }),
      relay("name: unsolved puzzle", "/v1/names/default", { ...name, pow: unsolved }, 403),
      relay("name: forged puzzle", "/v1/names/default", { ...name, pow: forged }, 403),
      relay("name: cover puzzle", "/v1/names/default", { ...name, pow: cover }, 403),
      relay("name: short claim", "/v1/names/default", { ...name, claim: "00" }),
      relay("name: array body", "/v1/names/default", [name]),
      relay("name: already registered", "/v1/names/default", registered, 409),
      relay("name: oversized body", "/v1/names/default", { ...name, pad: "0".repeat(20_000) }, 413),
      relay("check: upper case", "/v1/names/check/Bob-123", undefined),
      relay("check: too long", `/v1/names/check/${"a".repeat(33)}`, undefined),
      relay("check: underscore", "/v1/names/check/a_b-12", undefined),
      relay("bundle: short payload", "/v1/bundle", { payload: hex(bundle).slice(2) }),
      relay("bundle: wrong version", "/v1/bundle", { payload: `02${hex(bundle).slice(2)}` }),
      relay("bundle: another owner's tag", "/v1/bundle", { payload: hex(underOtherTag) }),
      relay("bundle: bad signature", "/v1/bundle", { payload: hex(unsigned) }),
      relay("bundle: not a bundle", "/v1/bundle", { payload: packet }),
      relay("bundle: payload as number", "/v1/bundle", { payload: 12 }),
      relay("account: short secret", "/v1/account", { account: "00" }),
      relay("account: secret as number", "/v1/account", { account: 7 }),
      relay("account: unknown", "/v1/account", { account: secretOf(0x99) }, 404),
      relay(
        "tokens: unknown account",
        "/v1/tokens",
        { account: secretOf(0x99), blinded: [exchange.blinded[0]] },
        404,
      ),
      relay("tokens: no elements", "/v1/tokens", { account: claim, blinded: [] }),
      relay("tokens: 101 elements", "/v1/tokens", {
        account: claim,
        blinded: Array(101).fill(exchange.blinded[0]),
      }),
      relay("tokens: element off the group", "/v1/tokens", {
        account: claim,
        blinded: ["ff".repeat(32)],
      }),
      relay("tokens: short element", "/v1/tokens", { account: claim, blinded: ["00"] }),
      relay("tokens: elements not a list", "/v1/tokens", {
        account: claim,
        blinded: exchange.blinded[0],
      }),
      relay("send: 2047-byte packet", "/v1/send", { payload: packet.slice(2), token }),
      relay("send: 2049-byte packet", "/v1/send", { payload: `${packet}00`, token }),
      relay("send: wrong version", "/v1/send", { payload: wrongVersion, token }),
      relay("send: no token", "/v1/send", { payload: packet }, 402),
      relay(
        "send: forged output",
        "/v1/send",
        { payload: packet, token: { ...token, output: "ab".repeat(64) } },
        409,
      ),
      relay(
        "send: other info",
        "/v1/send",
        { payload: packet, token: { ...token, info: "wl2000-01-01" } },
        409,
      ),
      relay(
        "send: info of another account kind",
        "/v1/send",
        { payload: packet, token: { ...token, info: `xx${token.info.slice(2)}` } },
        409,
      ),
      relay(
        "send: impossible date",
        "/v1/send",
        { payload: packet, token: { ...token, info: "we2025-02-30" } },
        409,
      ),
      relay("send: short output", "/v1/send", {
        payload: packet,
        token: { ...token, output: "ab" },
      }),
      relay("send: unreadable info", "/v1/send", {
        payload: packet,
        token: { ...token, info: "soon" },
      }),
      relay("cover: no puzzle", "/v1/cover", { payload: packet }),
      relay("cover: short packet", "/v1/cover", { payload: packet.slice(2), pow: cover }),
      relay("cover: name puzzle", "/v1/cover", { payload: packet, pow: solve(namePuzzle) }, 403),
      relay(
        "cover: unsolved",
        "/v1/cover",
        {
          payload: packet,
          pow: { ...cover, nonce: failingNonce(coverPuzzle.challenge, coverPuzzle.bits) },
        },
        403,
      ),
      relay("report: unknown reason", "/v1/report", {
        name: "",
        reason: "boring",
        note: "",
        group: false,
        messages: [],
      }),
      relay("report: long note", "/v1/report", {
        name: "",
        reason: "spam",
        note: "x".repeat(1001),
        group: false,
        messages: [],
      }),
      relay("report: group as text", "/v1/report", {
        name: "",
        reason: "spam",
        note: "",
        group: "no",
        messages: [],
      }),
      relay("report: 21 messages", "/v1/report", {
        name: "",
        reason: "spam",
        note: "",
        group: false,
        messages: Array(21).fill({ from: "reported", text: "x", t: 1 }),
      }),
      relay("report: long message", "/v1/report", {
        name: "",
        reason: "spam",
        note: "",
        group: false,
        messages: [{ from: "reported", text: "x".repeat(2001), t: 1 }],
      }),
      relay("report: negative time", "/v1/report", {
        name: "",
        reason: "spam",
        note: "",
        group: false,
        messages: [{ from: "reporter", text: "x", t: -1 }],
      }),
      relay("report: time past the year 9999", "/v1/report", {
        name: "",
        reason: "spam",
        note: "",
        group: false,
        messages: [{ from: "reporter", text: "x", t: 1e308 }],
      }),
      relay("feedback: unknown kind", "/v1/feedback", {
        kind: "rant",
        text: "hello",
        contact: "",
        version: "0.6.5",
        platform: "web",
        heard: "",
      }),
      relay("feedback: empty text", "/v1/feedback", {
        kind: "bug",
        text: "",
        contact: "",
        version: "0.6.5",
        platform: "web",
        heard: "",
      }),
      relay("feedback: long text", "/v1/feedback", {
        kind: "bug",
        text: "x".repeat(5001),
        contact: "",
        version: "0.6.5",
        platform: "web",
        heard: "",
      }),
      relay("feedback: unknown platform", "/v1/feedback", {
        kind: "bug",
        text: "hello",
        contact: "",
        version: "0.6.5",
        platform: "tv",
        heard: "",
      }),
      relay("unknown relay path", "/v1/orders", undefined, 404),
      index("registry bucket 256", "/v1/registry/bucket/256"),
      index("registry bucket -1", "/v1/registry/bucket/-1"),
      index("registry bucket with a leading zero", "/v1/registry/bucket/007"),
      index("registry bucket not a number", "/v1/registry/bucket/abc"),
      index("registry owner not hex", `/v1/registry/owner/${"zz".repeat(32)}`),
      index("registry owner short", `/v1/registry/owner/${owner.slice(2)}`),
      index("bundles 4096", "/v1/bundles/4096"),
      index("buckets: 4096", "/v1/buckets?b=4096&since=0"),
      index(
        "buckets: 65 buckets",
        `/v1/buckets?b=${Array.from({ length: 65 }, (_, i) => i).join(",")}&since=0`,
      ),
      index("buckets: none", "/v1/buckets?since=0"),
      index("buckets: empty item", "/v1/buckets?b=1,,2&since=0"),
      index("buckets: negative since", "/v1/buckets?b=1&since=-1"),
      index("buckets: since not a number", "/v1/buckets?b=1&since=abc"),
      index("buckets: huge since", `/v1/buckets?b=1&since=${"9".repeat(16)}`),
      index("unknown indexer path", "/v1/everything", 404),
      [
        "push: 65 buckets",
        "POST",
        "/api/push/v1/register",
        { token: "t", env: "production", buckets: Array.from({ length: 65 }, (_, i) => i) },
        400,
      ],
      [
        "push: bucket 4096",
        "POST",
        "/api/push/v1/register",
        { token: "t", env: "production", buckets: [4096] },
        400,
      ],
      ["push: no token", "POST", "/api/push/v1/register", { env: "production", buckets: [1] }, 400],
      [
        "push: unknown env",
        "POST",
        "/api/push/v1/register",
        { token: "t", env: "staging", buckets: [1] },
        400,
      ],
      ["unknown path", "GET", "/elsewhere", undefined, 404],
    );
  });
  afterAll(() => service.close());

  it("answers every case with its 4xx status and an error text, and changes nothing", async () => {
    // Let the registration's block land before taking the picture.
    await new Promise((r) => setTimeout(r, 300));
    const before = snapshot(service.dataDir);
    // Results are gathered and compared once at the end, so one run shows every case that differs,
    // by its label.
    const seen: [string, number, unknown][] = [];
    // One request at a time, in list order, so that cases can't race each other.
    for (const [label, method, path, body] of cases) {
      const response = await fetch(service.url + path, {
        method,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An answer that isn't JSON throws here and fails the test, so error pages in other formats
      // don't pass.
      const answer = (await response.json()) as { error?: unknown };
      seen.push([label, response.status, typeof answer.error === "string" && answer.error !== ""]);
    }
    // The holes in the pattern skip method, path and body. The `true` stands for an error that is
    // a non-empty string.
    expect(seen).toEqual(cases.map(([label, , , , status]) => [label, status, true]));
    // Gives a late effect of a refused request, such as a block landing afterwards, time to show
    // in the second picture.
    await new Promise((r) => setTimeout(r, 300));
    expect(snapshot(service.dataDir)).toEqual(before);
  });

  // These bodies are sent as they stand, without JSON.stringify, so the refusal has to come from
  // reading the body and not from checking its fields.
  it.each([
    ["not JSON", "application/json", "{owner:", 400],
    ["an empty body", "application/json", "", 400],
    ["plain text", "text/plain", "hello", 400],
    ["of an unknown content type", "application/x-unknown", "hello", 415],
  ])("refuses a body that is %s", async (_label, type, body, status) => {
    const response = await fetch(`${service.url}/api/relay/v1/account`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBeTruthy();
  });

  it("answers 413 to a 20 MB chunked upload from a client that writes it all before reading", async () => {
    const { hostname, port } = new URL(service.url);
    const status = await new Promise<string>((resolve, reject) => {
      // A connection reset during the upload ends in the error handler and fails the test: the
      // client must still be able to read the answer after writing everything.
      const socket = connect(Number(port), hostname);
      socket.on("error", reject);
      // A chunk is its size in hex, then the data: 64 * 1024 is 65536, written "10000".
      const chunk = `${(64 * 1024).toString(16)}\r\n${"a".repeat(64 * 1024)}\r\n`;
      socket.write(
        "POST /api/relay/v1/feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n" +
          "transfer-encoding: chunked\r\n\r\n",
      );
      // 320 chunks of 65536 bytes make 20,971,520 bytes. The return value of write() is ignored,
      // so Node queues what the socket can't take yet and sends it in order.
      for (let i = 0; i < 320; i++) socket.write(chunk);
      // Reads only once everything is written, as simple clients do.
      socket.write("0\r\n\r\n", () => {
        let answer = "";
        // Without a data listener the socket doesn't flow, so an answer that arrived earlier waits
        // in the buffer and is read from its start here.
        socket.on("data", (chunk) => {
          answer += chunk.toString();
        });
        // Settles only when the server ends the connection; one kept open would run into the
        // test's timeout. Twelve characters cover "HTTP/1.1 " and the three-digit status.
        socket.on("end", () => resolve(answer.slice(0, 12)));
      });
    });
    expect(status).toBe("HTTP/1.1 413");
  });

  it("answers 413 at once to a request that only announces a 20 MB body", async () => {
    const { hostname, port } = new URL(service.url);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      socket.on("error", reject);
      let text = "";
      socket.on("data", (chunk) => {
        // The head may arrive in pieces, so the text is collected until the blank line that ends
        // the headers.
        text += chunk.toString();
        if (text.includes("\r\n\r\n")) {
          // The announced body is never completed, so the client drops the connection itself and
          // doesn't wait for the server to end it.
          socket.destroy();
          resolve(text);
        }
      });
      // Announces 20,971,520 bytes but sends only the eight of `{"kind":`. A server that waited
      // for the rest before answering would leave the promise pending until the timeout.
      socket.write(
        "POST /api/relay/v1/feedback HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n" +
          `content-length: ${20 * 1024 * 1024}\r\n\r\n{"kind":`,
      );
    });
    expect(answer.slice(0, 12)).toBe("HTTP/1.1 413");
  });

  it("leaves the token that the refused requests carried unspent", async () => {
    // A fresh packet with the same token: had any refused send used the token up, this one would
    // be refused as well. The pattern asks for a transaction id of 32 bytes in lower-case hex.
    const { txid } = await postSend(service.ctx, { payload: hex(randomDummy()), token });
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
  });
});
