/*
 * Checks which send tokens are kept, in what order accounts pay for new ones, and that a client
 * without a configuration only cleans up. Expiry and order are tested as plain functions with
 * fixed times; the last case runs ensureTokens inside a client whose clock stands still and whose
 * network records requests.
 */
import { describe, expect, it } from "vitest";
import { scriptedNet, testClient, writable } from "../../../test/engine-support.ts";
import { accountsInPayingOrder, ensureTokens, tokenExpired } from "./tokens.ts";

const day = 86_400_000;
const now = Date.UTC(2025, 5, 30, 12, 0, 0);
const token = (info: string) => ({ info, input: "00", output: "11" });

describe("token expiry", () => {
  // Months in Date.UTC count from 0, so 5 is June. A token dated 1 June lives until 1 July 00:00
  // and is expired at that very moment. Dates that do not match the pattern, or match but do not
  // exist such as month 13, become NaN, and no comparison with NaN holds, so they count as
  // expired.
  it.each([
    ["topup", now + 365 * day, false],
    ["we2025-06-30", now, false],
    ["we2025-06-01", Date.UTC(2025, 5, 30, 23, 59, 59), false],
    ["we2025-06-01", Date.UTC(2025, 6, 1, 0, 0, 0), true],
    ["pl2025-05-30", now, true],
    ["we2025-06-30T10:00:00Z", now, false],
    ["we", now, true],
    ["weyesterday", now, true],
    ["weJune 1 2025", now, true],
    ["we2025-13-01", now, true],
    ["", now, true],
  ])("%s at %i is expired: %s", (info, at, expired) => {
    expect(tokenExpired(token(info), at)).toBe(expired);
  });
});

describe("paying order", () => {
  it("puts unknown kinds first, then plus, welcome and topup, keeping stored order within a kind", () => {
    const accounts = [
      { secret: "t1", kind: "topup" },
      { secret: "w1", kind: "welcome" },
      { secret: "p1", kind: "plus" },
      { secret: "x1", kind: "gift" },
      { secret: "w2", kind: "welcome" },
      { secret: "t2", kind: "topup" },
      { secret: "p2", kind: "plus" },
    ];
    // An unknown kind is not found in the rank list and gets -1 + 1 = 0, ahead of plus at 1. The
    // sort is stable, which keeps p1 before p2.
    expect(accountsInPayingOrder(accounts).map((a) => a.secret)).toEqual([
      "x1",
      "p1",
      "p2",
      "w1",
      "w2",
      "t1",
      "t2",
    ]);
    // The stored list must keep its order, so the sort works on a copy.
    expect(accounts[0].secret).toBe("t1");
  });
});

describe("ensureTokens without a configuration", () => {
  it("drops expired tokens, keeps topup ones and asks the relay for nothing", async () => {
    const { net, seen } = scriptedNet();
    const client = testClient({
      net,
      clock: { now: () => now, every: () => 0, after: () => 0, cancel: () => undefined },
    });
    await client.create(`${"abandon ".repeat(23)}art`, "1");
    const st = writable(client);
    if (!st) throw new Error("locked");
    st.tokens = [token("topup"), token("we2025-05-30"), token("we2025-06-29"), token("bad")];
    // Two tokens remain where 5 are wanted and this account could pay, so the absent configuration
    // alone holds back the exchange.
    st.accounts.push({ secret: "aa".repeat(32), kind: "welcome" });
    await client.run((ctx) => ensureTokens(ctx, 5));
    expect(st.tokens.map((t) => t.info)).toEqual(["topup", "we2025-06-29"]);
    expect(seen).toEqual([]);
  });
});
