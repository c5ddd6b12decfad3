/*
 * Renders the card to static HTML from a chosen pool state and checks which texts and controls
 * appear. Each case goes through one helper that creates a test client, writes the pool's figures,
 * error and stored state straight into it, and renders once. Static rendering runs no effects, so
 * the card neither refreshes nor draws a payment code, and the values set beforehand are what it
 * shows. The cases go through the card's early returns first, then membership, crowd size, a
 * waiting order, platforms and errors.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { freshPhrase, scriptedNet, testClient } from "../../../test/engine-support.ts";
import { memberState, openInfo } from "../../../test/pool-fixture.ts";
import type { Platform } from "../../platform/profile.ts";
import type { PoolInfo, PoolState } from "../../pool/state.ts";
import { type App, AppContext } from "../app-context.ts";
import { PoolCard } from "./PoolCard.tsx";

/**
 * What a case leaves out matters as much as what it sets: no info means the first figures haven't
 * come, and no state means no membership, order or switch.
 */
interface Setup {
  info?: PoolInfo;
  infoError?: string;
  state?: PoolState;
  platform?: Platform;
}

/**
 * The order of steps counts: the account is created before its state is written, and the pool's
 * fields are set before the render, since the markup is made once and doesn't follow later
 * changes.
 */
async function render({ info, infoError = "", state, platform = "web" }: Setup): Promise<string> {
  const { net } = scriptedNet();
  const client = testClient({ net });
  await client.create(freshPhrase(), "correct horse 8");
  await client.run((ctx) => {
    ctx.config = {
      tokenPublicKey: "",
      network: "testnet-devnet",
      feedback: false,
      msgFee: 100_000,
      creditsPerMonth: 3000,
      plusPrice: 150_000_000,
    };
    // Replaces the stored pool state only when a case gives one; otherwise the new account's own
    // is left as it is.
    if (ctx.st && state) ctx.st.pool = state;
  });
  client.pool.info = info;
  client.pool.infoError = infoError;
  client.pool.infoAt = 0;
  // The card takes only the client and platform from the context, so the cast stands in for the
  // rest. A card that read another field would find it undefined here.
  const app = { client, platform } as unknown as App;
  return renderToStaticMarkup(
    createElement(AppContext.Provider, { value: app }, createElement(PoolCard)),
  );
}

/**
 * A state with an order and no member. The overrides are spread last and go into the order, not
 * the state around it, so a case can change its status or add an error. The amount of 150,000,000
 * shows as 1.5 KAS, at 100,000,000 units to one KAS.
 */
const pending = (over = {}): PoolState => ({
  ...memberState(),
  member: undefined,
  order: {
    id: "j1",
    address: "kaspatest:qpool",
    amount: 150_000_000,
    need: 100_000_000,
    epochs: 1,
    status: "pending",
    created: 0,
    ...over,
  },
});

describe("PoolCard", () => {
  // React escapes the apostrophe in its output, hence the entity in the expected text. The lead
  // says "reach" and not "update" because no earlier figures exist.
  it("shows nothing before the first figures, and the error card when they could not be had", async () => {
    expect(await render({})).toBe("");
    const html = await render({ infoError: "offline" });
    expect(html).toContain("<h3>Private sending</h3>");
    expect(html).toContain("Couldn&#x27;t reach the pool: offline");
    expect(html).toContain("Try again");
  });

  // Figures that say the pool is disabled still count as an answer, so the card gets past the
  // check for missing info and stops at the one for an open pool.
  it("a pool the service does not have is the not-open card, not an error", async () => {
    const html = await render({ info: { enabled: false } });
    expect(html).toContain("It is not open on this network yet.");
    expect(html).not.toContain("Join the pool");
  });

  // The price is for one day, the length the card starts with. The switch needs a stored pool
  // state, and none is given.
  it("without a membership: the join row with the price, the figures, and no switch", async () => {
    const html = await render({ info: openInfo() });
    expect(html).toContain("Join the pool");
    expect(html).toContain("1.5 KAS (400 messages a day)");
    expect(html).toContain('<option value="30">30 days</option>');
    expect(html).toContain("Pool c0c0c0c0… on testnet-devnet: 1 member, 0 settled batches.");
    expect(html).not.toContain("Pay my messages from the pool");
  });

  // The last epoch counts as a full day, so a member whose end is the current epoch has one more
  // day and isn't yet offered a new join.
  it("an active member sees the pill, the line, the switch, and no join row", async () => {
    const html = await render({ info: openInfo(), state: memberState(0, 9, 10) });
    expect(html).toContain('<span class="pill pro">on</span>');
    expect(html).toContain("Member for 1 more day. Slots: 0 ready.");
    expect(html).toContain("Pay my messages from the pool when a slot is ready");
    expect(html).not.toContain("Join the pool");
  });

  it.each([
    ["too few members", { minMembers: 16, epochMembers: 5 }, memberState(0, 9, 10), true],
    ["enough members", { minMembers: 16, epochMembers: 16 }, memberState(0, 9, 10), false],
    [
      "too few, but not a member now",
      { minMembers: 16, epochMembers: 5 },
      memberState(0, 11, 12),
      false,
    ],
  ])("with %s, the card says why no claim is made: %s", async (_, over, state, shown) => {
    // Compares presence with the expected flag, so the same line proves both that the sentence
    // shows and that it stays away. The last row has the same small crowd as the first but a
    // membership that hasn't begun, so there is nothing to explain.
    const html = await render({ info: openInfo(over), state });
    expect(html.includes("The pool needs 16 members in this epoch to hide you: 5 now.")).toBe(
      shown,
    );
  });

  it("says the crowd's need once, when the pool's last error says the same", async () => {
    const lastError = "The pool needs 16 members in this epoch to hide you: 5 now.";
    const html = await render({
      info: openInfo({ minMembers: 16, epochMembers: 5 }),
      state: { ...memberState(0, 9, 10), lastError },
    });
    // Splitting on a sentence gives one part more than its number of occurrences: two parts mean
    // it appears exactly once, while three would mean the crowd line and the last error both
    // showed it.
    expect(html.split(lastError)).toHaveLength(2);
  });

  // The row depends on the end of the membership, not its start, so someone who has joined but
  // isn't active yet is not asked to join again.
  it("a member from the next epoch sees that, and no join row", async () => {
    const html = await render({ info: openInfo(), state: memberState(0, 11, 12) });
    expect(html).toContain("Member from the next epoch (within a day).");
    expect(html).not.toContain("Join the pool");
    expect(html).not.toContain("pill pro");
  });

  // There is no member in this state, so it is the order alone that keeps the join row away. The
  // second render changes only the status and error: the status line switches to the joining text,
  // and the error shows in addition to it.
  it("a waiting join shows the payment block instead of the join row", async () => {
    const html = await render({ info: openInfo(), state: pending() });
    expect(html).toContain("Send exactly <strong>1.5 KAS</strong> (testnet) to this order");
    expect(html).toContain("kaspatest:qpool");
    expect(html).toContain("Testnet: pay with free test coins");
    expect(html).toContain("This page updates by itself once the payment arrives.");
    expect(html).not.toContain("Join the pool");
    const joining = await render({
      info: openInfo(),
      state: pending({ status: "joining", error: "late" }),
    });
    expect(joining).toContain("Payment received, joining the pool…");
    expect(joining).toContain("late");
  });

  // The mark is read from the stored order and not from component state, so the button is still
  // disabled in a card rendered afresh. The pattern ties the disabled attribute to this one
  // button.
  it("keeps the test-payment button disabled once the faucet was asked", async () => {
    const html = await render({ info: openInfo(), state: pending({ testpaid: true }) });
    expect(html).toMatch(/<button type="button" class="primary wide" disabled="">Testnet: pay/);
  });

  // The note informs and doesn't lock anything: the switch is expected on all four platforms,
  // whether or not the note shows.
  it.each([
    ["web", true],
    ["ios", true],
    ["android", false],
    ["desktop", false],
  ] as const)("on %s the note on proofs made elsewhere shows: %s", async (platform, shown) => {
    const html = await render({ info: openInfo(), state: memberState(), platform });
    expect(html.includes("Proofs are made on Android phones and in the desktop app")).toBe(shown);
    expect(html).toContain("Pay my messages from the pool");
  });

  // Two separate failures appear together: the pool's own last error, and the refresh error above
  // figures that are still held. The expected text stops before the time, so the case doesn't
  // depend on how that is formatted.
  it("shows the pool's last error and a refresh failure with the time of the figures", async () => {
    const state = { ...memberState(), lastError: "A proof could not be sent yet: busy" };
    const html = await render({ info: openInfo(), state, infoError: "busy" });
    expect(html).toContain("A proof could not be sent yet: busy");
    expect(html).toContain("Couldn&#x27;t update the pool, so these figures are from ");
  });
});
