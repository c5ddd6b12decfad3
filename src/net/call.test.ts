/*
 * Checks how a JSON call turns answers and failures into records or typed errors, which errors
 * count as transient, and how the indexer fallback picks its next base. Each call test builds a
 * context whose fetch replies from a table keyed by URL prefix and logs each request. The real
 * call code then runs against it, and the assertions look at the outcome, the log or both. No
 * network is involved, and each context has its own log and settings, so tests share no changing
 * state.
 */
import { describe, expect, it } from "vitest";
import type { AppRequest, AppResponse } from "../platform/http.ts";
import { memorySettings } from "../storage/settings-store.ts";
import { readTip } from "./answers.ts";
import { type CallContext, callJson, indexerCall, relayCall } from "./call.ts";
import { isTransient, NoIndexerError, RelayError, UnreachableError } from "./errors.ts";
import { indexersKey } from "./indexers.ts";
import { anything } from "./read.ts";

/**
 * An AppResponse is returned as the answer, while an Error is thrown in place of one, which is how
 * a test plays a failed connection.
 */
type Reply = AppResponse | Error;

const json = (status: number, value: unknown): AppResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});
/**
 * A body that JSON.parse rejects, which takes callJson down its "service unavailable" path
 * whatever the status is.
 */
const page = (status: number, body = "<html>oops</html>"): AppResponse => ({
  status,
  headers: {},
  body,
});

/** Answers by URL prefix and records every request. */
function scripted(replies: Record<string, Reply>, indexers: string[] = []) {
  // Filled before the reply is looked up, so requests that end in a failure are logged too and the
  // order of attempts can be checked.
  const asked: { url: string; request?: AppRequest }[] = [];
  const ctx: CallContext = {
    settings: memorySettings({ [indexersKey]: JSON.stringify(indexers) }),
    serviceUrl: (path) => `https://svc.example${path}`,
    async appFetch(url, request) {
      asked.push({ url, request });
      // The first matching key in insertion order wins, so overlapping prefixes would have to be
      // listed with the longer one first. A URL that matches no key fails like a refused
      // connection.
      const key = Object.keys(replies).find((k) => url.startsWith(k));
      const reply = key === undefined ? new Error("connection refused") : replies[key];
      // DOMException also passes this instanceof check, so the scripted time-out is thrown rather
      // than returned as a response.
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { ctx, asked };
}

describe("callJson", () => {
  it("sends GET without a body and never from a cache", async () => {
    const { ctx, asked } = scripted({ "https://a/": json(200, { x: 1 }) });
    await expect(callJson(ctx, anything, "https://a", "/v1/x")).resolves.toEqual({ x: 1 });
    expect(asked).toEqual([
      { url: "https://a/v1/x", request: { method: "GET", cache: "no-store" } },
    ]);
  });

  // relayCall picks the method by whether a request record is given, not by whether it has fields.
  // The test-payment calls rely on this, since they post {}.
  it("sends an empty record as a JSON POST", async () => {
    const { ctx, asked } = scripted({ "https://svc.example/": json(200, {}) });
    await relayCall(ctx, anything, "/v1/order/testpay/o1", {});
    expect(asked[0].url).toBe("https://svc.example/api/relay/v1/order/testpay/o1");
    expect(asked[0].request).toEqual({
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
  });

  // The body is parsed before the status is judged. An empty 502 therefore reports "service
  // unavailable (502)" and keeps no body, while a JSON 500 without an error text reports "error
  // 500" and keeps what was decoded.
  it.each([
    ["non-JSON 200", page(200), 200, "service unavailable (200)", undefined],
    ["empty 502", page(502, ""), 502, "service unavailable (502)", undefined],
    ["JSON 409 with error", json(409, { error: "taken" }), 409, "taken", { error: "taken" }],
    ["JSON 500 without error", json(500, { a: 1 }), 500, "error 500", { a: 1 }],
    ["JSON 404 with a non-text error", json(404, { error: 5 }), 404, "error 404", { error: 5 }],
  ])("%s fails with RelayError", async (_name, reply, status, message, body) => {
    const { ctx } = scripted({ "https://a/": reply });
    // Turns the rejection into a value so that several checks can run on one error. If the call
    // succeeded, its answer would land here and fail the instance check.
    const err = await callJson(ctx, anything, "https://a", "/p").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RelayError);
    expect(err).toMatchObject({ status, message, body });
  });

  it.each([
    ["a network failure", new TypeError("fetch failed")],
    ["Tor not connected", new Error("Tor isn't connected")],
    ["a time-out", new DOMException("The operation timed out.", "TimeoutError")],
  ])("turns %s into an unreachable failure with its message and cause", async (_name, cause) => {
    const { ctx } = scripted({ "https://a/": cause });
    const err = await callJson(ctx, anything, "https://a", "/p").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreachableError);
    // indexerCall stops only on a RelayError below 500, so the two kinds must stay apart for a
    // network failure to move on to the next indexer.
    expect(err).not.toBeInstanceOf(RelayError);
    expect(err).toMatchObject({ message: cause.message, cause });
  });

  // The 201 shows that success is the whole 2xx range. The reader returns undefined for a daa that
  // is text, and callJson then throws with the decoded body attached.
  it("refuses a 2xx answer its reader does not take, keeping the body", async () => {
    const { ctx } = scripted({ "https://a/": json(201, { daa: "high" }) });
    const err = await callJson(ctx, readTip, "https://a", "/v1/tip").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RelayError);
    expect(err).toMatchObject({
      status: 201,
      message: "service unavailable (201)",
      body: { daa: "high" },
    });
  });

  it("gives what the reader made of a well-formed answer", async () => {
    const { ctx } = scripted({ "https://a/": json(200, { daa: 7, extra: true }) });
    await expect(callJson(ctx, readTip, "https://a", "/v1/tip")).resolves.toEqual({
      daa: 7,
    });
  });

  // Only a text code is carried over. The number 7 is dropped, yet the refusal itself still
  // arrives with its status.
  it.each([
    ["with a code", { error: "taken", code: "claim-taken" }, "claim-taken"],
    ["without one", { error: "taken" }, undefined],
    ["with a code that is no text", { error: "taken", code: 7 }, undefined],
  ])("keeps a refusal's code %s", async (_name, body, code) => {
    const { ctx } = scripted({ "https://a/": json(409, body) });
    await expect(callJson(ctx, anything, "https://a", "/p")).rejects.toMatchObject({
      status: 409,
      code,
    });
  });
});

describe("isTransient", () => {
  // Missing answers, 429 and the 5xx rows are transient. A malformed 200 is not, and neither are
  // values from outside the call path, even one that is no Error.
  it.each([
    ["no answer", new UnreachableError(new Error("offline")), true],
    ["no indexer", new NoIndexerError(), true],
    ["429", new RelayError("slow down", 429), true],
    ["500", new RelayError("internal error", 500), true],
    ["503 without JSON", new RelayError("service unavailable (503)", 503), true],
    ["400", new RelayError("bad", 400), false],
    ["402", new RelayError("no credit", 402), false],
    ["404", new RelayError("missing", 404), false],
    ["409", new RelayError("taken", 409), false],
    ["a 200 that is not the answer", new RelayError("service unavailable (200)", 200), false],
    ["a plain failure", new Error("bad group state"), false],
    ["a value that is no error", "offline", false],
  ])("%s: %s", (_name, error, transient) => {
    expect(isTransient(error)).toBe(transient);
  });
});

describe("indexerCall", () => {
  const builtIn = "https://svc.example/api/index";
  const users = ["https://u1.example", "https://u2.example/idx"];

  // In each row the status is below 500, so the loop rethrows without asking further. That
  // includes the 200, whose body is not JSON.
  it.each([
    ["non-JSON 200 is final", page(200), 200, [builtIn]],
    ["404 is final", json(404, { error: "missing" }), 404, [builtIn]],
    ["429 is final", json(429, {}), 429, [builtIn]],
  ])("%s", async (_name, reply, status, askedBases) => {
    // The first user indexer is scripted to succeed, so a wrong fallback would resolve and fail
    // the test instead of passing unnoticed.
    const { ctx, asked } = scripted({ [builtIn]: reply, [users[0]]: json(200, {}) }, users);
    await expect(indexerCall(ctx, anything, "/v1/tip")).rejects.toMatchObject({ status });
    expect(asked.map((a) => a.url)).toEqual(askedBases.map((b) => `${b}/v1/tip`));
  });

  it.each([
    ["502", json(502, { error: "bad gateway" })],
    ["non-JSON 503", page(503)],
    ["a network error", new Error("offline")],
  ])("after %s moves on to the first user indexer", async (_name, reply) => {
    const { ctx, asked } = scripted({ [builtIn]: reply, [users[0]]: json(200, { daa: 9 }) }, users);
    await expect(indexerCall(ctx, anything, "/v1/tip")).resolves.toEqual({ daa: 9 });
    expect(asked.map((a) => a.url)).toEqual([`${builtIn}/v1/tip`, `${users[0]}/v1/tip`]);
    expect(asked.every((a) => a.request?.method === "GET")).toBe(true);
  });

  // Each failure replaces the one before: the 500, then u1, then u2. The caller sees only the u2
  // error, as an UnreachableError.
  it("reports the last failure when every indexer fails", async () => {
    const { ctx, asked } = scripted(
      {
        [builtIn]: json(500, {}),
        [users[0]]: new Error("u1 unreachable"),
        [users[1]]: new Error("u2 unreachable"),
      },
      users,
    );
    const err = await indexerCall(ctx, anything, "/v1/tip").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreachableError);
    expect(err).toMatchObject({ message: "u2 unreachable" });
    expect(asked).toHaveLength(3);
  });

  // A daa of -1 is valid JSON but refused by readTip, so the error has status 200 and the healthy
  // user indexer is never asked.
  it("refuses a malformed answer from the built-in indexer as final, like a page that is no JSON", async () => {
    const { ctx, asked } = scripted(
      { [builtIn]: json(200, { daa: -1 }), [users[0]]: json(200, { daa: 9 }) },
      users,
    );
    await expect(indexerCall(ctx, readTip, "/v1/tip")).rejects.toMatchObject({ status: 200 });
    expect(asked).toHaveLength(1);
  });

  it("reads the user's list again on every call", async () => {
    // The second user indexer has a reply but is not in the stored list yet, so the first call can
    // only try the built-in one and fail.
    const { ctx, asked } = scripted({ [builtIn]: new Error("down"), [users[1]]: json(200, {}) });
    await expect(indexerCall(ctx, anything, "/v1/tip")).rejects.toThrow("down");
    ctx.settings.set(indexersKey, JSON.stringify([users[1]]));
    await expect(indexerCall(ctx, anything, "/v1/tip")).resolves.toEqual({});
    // The log spans both calls: the built-in indexer twice, then the newly stored one. Only the
    // last entry shows that the list was read afresh.
    expect(asked.map((a) => a.url).at(-1)).toBe(`${users[1]}/v1/tip`);
  });
});
