/*
 * Checks the timing, content and sending of cover packets. The pure functions run first with
 * scripted or seeded random sources, so their exact values or averages can be asserted. The
 * coverTick cases then drive whole maintenance passes on a client whose clock the test sets by
 * hand, and look at two things: the requests the relay saw and the record in st.cover. That record
 * carries the schedule from pass to pass through next, day and sentToday, so several cases write
 * to it directly before calling pass.
 */
import { describe, expect, it } from "vitest";
import { dayMs, maintainedClient, over } from "../../../test/maintenance-fixture.ts";
import { t0 } from "../../../test/messaging-fixture.ts";
import { seededRng } from "../../../test/support/seeded-rng.ts";
import { fromHex } from "../../protocol/bytes.ts";
import { bucketOf, isPacketShaped, packetTag } from "../../protocol/packet.ts";
import { isoDay } from "../core/state.ts";
import { coverGap, coverPacket, uniform } from "./cover.ts";

/** A random source whose first 7 bytes spell the given fraction of 2^53. */
const fixedU = (u: number) => {
  const x = BigInt(Math.floor(u * 2 ** 53));
  // Big-endian, the order in which uniform reads them. As x is below 2^53, its top byte is at most
  // 0x1f, so the mask in uniform removes nothing and the fraction survives the round trip.
  const bytes = Uint8Array.from({ length: 7 }, (_, i) => Number((x >> BigInt(8 * (6 - i))) & 255n));
  return () => bytes;
};

describe("the cover schedule", () => {
  // The gap is -ln(1 - U) times 86400000 / perDay. For U = 1 - 1/e the logarithm is -1, so 4 a day
  // gives one mean, 21600000 ms; U = 1 - 1/e² at 2 a day gives two means of 43200000 ms.
  it.each([
    [0, 4, 0],
    [1 - Math.exp(-1), 4, 21_600_000],
    [1 - Math.exp(-1), 1, 86_400_000],
    [1 - Math.exp(-1), 24, 3_600_000],
    [1 - Math.exp(-2), 2, 86_400_000],
  ])("U = %f at %i a day gives a gap of %i ms", (u, perDay, gap) => {
    expect(Math.abs(coverGap(perDay, fixedU(u)) - gap)).toBeLessThanOrEqual(1);
  });

  it("draws U in [0, 1)", () => {
    expect(uniform(() => new Uint8Array(7))).toBe(0);
    // With every bit set the value is (2^53 - 1) / 2^53. Reaching 1 would make coverGap take the
    // logarithm of 0 and return an infinite gap.
    expect(uniform(() => new Uint8Array(7).fill(255))).toBeLessThan(1);
  });

  it.each([1, 4, 24])("at %i a day has gaps whose mean is 86400000 / perDay", (perDay) => {
    const rng = seededRng(`cover-${perDay}`);
    const n = 20_000;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += coverGap(perDay, rng);
    // The standard error of the mean is mean / sqrt(n), under 1 %; allow 4 %.
    expect(sum / n / (dayMs / perDay)).toBeCloseTo(1, 1);
    // Tighter than the line above, where toBeCloseTo with one digit accepts a difference of up to
    // 0.05.
    expect(Math.abs(sum / n / (dayMs / perDay) - 1)).toBeLessThan(0.04);
  });
});

describe("cover packets", () => {
  it("are noise or shaped like a first contact in any bucket, each about half the time", () => {
    const seeded = seededRng("packets");
    let bucketDraws = 0;
    // Only the first-contact shape asks for the 2 bytes of a bucket.
    const rng = (n: number) => {
      if (n === 2) bucketDraws += 1;
      return seeded(n);
    };
    const buckets = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const packet = coverPacket(rng);
      expect(isPacketShaped(packet)).toBe(true);
      buckets.add(bucketOf(packetTag(packet)));
    }
    // 400 fair coin tosses average 200 with a standard deviation of 10, so the limits lie four
    // deviations out.
    expect(bucketDraws).toBeGreaterThan(160);
    expect(bucketDraws).toBeLessThan(240);
    // 400 even draws from 4096 buckets collide about 20 times, which leaves some 380 distinct
    // ones.
    expect(buckets.size).toBeGreaterThan(350);
  });

  it("follow the coin: a 0 bit gives noise, a 1 bit a first contact in the drawn bucket", () => {
    const draws = (first: number) => {
      let calls = 0;
      return (n: number) => {
        calls += 1;
        if (calls === 1) return Uint8Array.of(first);
        // The bytes of the bucket: (0x0a << 8 | 0xbc) % 4096 is 0xabc.
        if (calls === 2 && first === 1) return Uint8Array.of(0x0a, 0xbc);
        return new Uint8Array(n).fill(0x11);
      };
    };
    expect(bucketOf(packetTag(coverPacket(draws(1))))).toBe(0xabc);
    expect(bucketOf(packetTag(coverPacket(draws(0))))).toBe(0x111);
  });
});

describe("coverTick in the pass", () => {
  it("sends nothing from a new account before 10 minutes have passed", async () => {
    const { st, clock, pass, sent } = await maintainedClient();
    expect(st.cover).toMatchObject({ on: true, perDay: 4, next: t0 + 600_000, sentToday: 0 });
    clock.set(t0 + 600_000 - 1);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(0);
    // Exactly at next the packet is due, because coverDue tests next <= now.
    clock.set(t0 + 600_000);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(1);
    expect(st.cover.sentToday).toBe(1);
    expect(st.cover.next).toBeGreaterThanOrEqual(t0 + 600_000);
  });

  it("solves the relay's cover puzzle for every packet and sends the packet with it", async () => {
    const { st, clock, pass, sent, puzzles } = await maintainedClient();
    clock.set(t0 + 600_000);
    await pass();
    // Makes a second packet due at once instead of waiting out the random gap; one sent of four
    // leaves the daily limit open.
    st.cover.next = clock.now();
    await pass();
    expect(puzzles).toEqual([
      { challenge: "c0ffee", bits: 1 },
      { challenge: "c0ffee", bits: 1 },
    ]);
    for (const e of sent("/v1/cover")) {
      const body = e.body as { payload: string; pow: unknown };
      expect(body.pow).toEqual({ challenge: "c0ffee", nonce: "00000000000000ff" });
      expect(isPacketShaped(fromHex(body.payload))).toBe(true);
    }
  });

  it("with 2 a day and two sent today waits for the next UTC date, even past next", async () => {
    // 22:00 UTC on some day.
    const evening = Date.UTC(2027, 2, 3, 22);
    const { client, st, clock, pass, sent } = await maintainedClient();
    client.setCover(true, 2);
    // Overdue by a millisecond but already at the limit. The day has to match the clock's date, or
    // rollDay would reset the count and the packet would go out.
    Object.assign(st.cover, { next: evening - 1, sentToday: 2, day: isoDay(evening) });
    clock.set(evening);
    await pass();
    clock.set(Date.UTC(2027, 2, 3, 23, 59, 59, 999));
    await pass();
    expect(sent("/v1/cover")).toHaveLength(0);
    // coverTick returns before drawing a new time, so the overdue time stays and the first pass
    // after midnight sends.
    expect(st.cover.next).toBe(evening - 1);
    clock.set(Date.UTC(2027, 2, 4));
    await pass();
    expect(sent("/v1/cover")).toHaveLength(1);
    expect(st.cover).toMatchObject({ day: "2027-03-04", sentToday: 1 });
  });

  it("moves next when the request fails, and counts nothing", async () => {
    const { st, clock, pass, sent } = await maintainedClient(
      over((e) => (e.path === "/v1/cover" ? { status: 503 } : undefined)),
      { rng: seededRng("fail") },
    );
    clock.set(t0 + 600_000);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(1);
    expect(st.cover.sentToday).toBe(0);
    // The new time is stored before the request, so a failing relay isn't asked again on the very
    // next pass.
    expect(st.cover.next).toBeGreaterThan(t0 + 600_000);
  });

  it("moves next when no puzzle comes", async () => {
    const { st, clock, pass, puzzles } = await maintainedClient(
      over((e) => (e.path === "/v1/pow/cover" ? { status: 500 } : undefined)),
      { rng: seededRng("no puzzle") },
    );
    clock.set(t0 + 600_000);
    await pass();
    // The failed puzzle request throws before solvePow is reached.
    expect(puzzles).toEqual([]);
    expect(st.cover.next).toBeGreaterThan(t0 + 600_000);
  });

  it("sends nothing while cover traffic is off, and keeps the schedule", async () => {
    const { client, st, clock, pass, sent } = await maintainedClient();
    client.setCover(false, 4);
    clock.set(t0 + dayMs);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(0);
    expect(st.cover.next).toBe(t0 + 600_000);
  });

  it("after a long pause sends one packet and schedules the next from then", async () => {
    const { st, clock, pass, sent } = await maintainedClient(undefined, {
      rng: seededRng("pause"),
    });
    const later = t0 + 30 * dayMs;
    clock.set(later);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(1);
    // The gap is added to now, not to the old next, so the packets missed in 30 days are not made
    // up for.
    expect(st.cover.next).toBeGreaterThanOrEqual(later);
    clock.set(st.cover.next - 1);
    await pass();
    expect(sent("/v1/cover")).toHaveLength(1);
  });
});
