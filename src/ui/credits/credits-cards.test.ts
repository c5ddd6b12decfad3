/*
 * Renders the order view, the top-up row and the Pro card to static HTML and checks the amounts
 * and texts they show. `render` makes a client with a new account, puts the given configuration
 * into its context and only then renders, while `order` and `config` supply the base data. Amounts
 * go in as whole numbers and come out in KAS, 100,000,000 to one.
 */
import { createElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { freshPhrase, scriptedNet, testClient } from "../../../test/engine-support.ts";
import type { Order } from "../../engine/core/state.ts";
import { type App, AppContext } from "../app-context.ts";
import { OrderView, ProCard, TopUpRow } from "./credits-cards.tsx";

async function render(element: ReactElement, config?: App["client"]["config"]): Promise<string> {
  const { net } = scriptedNet();
  const client = testClient({ net });
  await client.create(freshPhrase(), "correct horse 8");
  // Has to finish before rendering: the markup is made once and wouldn't pick up a configuration
  // set later. Called without `config`, it sets undefined.
  await client.run((ctx) => {
    ctx.config = config;
  });
  const app = { client } as unknown as App;
  return renderToStaticMarkup(createElement(AppContext.Provider, { value: app }, element));
}

/**
 * A pending top-up of 20 KAS; `fields` is spread last, so a test names only what differs.
 */
const order = (fields: Partial<Order>): Order => ({
  id: "o1",
  claim: "00".repeat(32),
  kind: "topup",
  amount: 2_000_000_000,
  address: "kaspatest:qpay",
  status: "pending",
  created: 0,
  ...fields,
});

const config = {
  tokenPublicKey: "",
  network: "testnet-devnet",
  feedback: false,
  msgFee: 100_000,
  creditsPerMonth: 3000,
  plusPrice: 150_000_000,
};

describe("OrderView", () => {
  it("shows a rounded amount while the order stays pending", async () => {
    // 123,456,789 / 100,000,000 is 1.23456789, shown with two decimals as 1.23.
    const html = await render(createElement(OrderView, { order: order({ amount: 123_456_789 }) }));
    expect(html).toContain("Send exactly <strong>1.23 KAS</strong> (testnet), in one payment");
    expect(html).toContain("This page updates by itself once the payment arrives.");
  });

  it("names 0 KAS for a credited order with no extra amount", async () => {
    // `extraSompi` is left out here, and the view has to show that as 0 KAS.
    const html = await render(createElement(OrderView, { order: order({ status: "credited" }) }));
    expect(html).toContain("The 0 KAS that arrived became message credits on your account.");
    expect(html).not.toContain("KAS more reached this order");
  });

  it("titles a renewal by its name whatever its months, and tells of extra coin", async () => {
    const html = await render(
      createElement(OrderView, {
        order: order({
          kind: "renew",
          name: "bob-123",
          months: 6,
          status: "done",
          extraSompi: 5e7,
        }),
      }),
    );
    expect(html).toContain("Renewal of @bob-123");
    expect(html).toContain("Done. Your credits are ready.");
    // 5e7 / 100,000,000 gives the 0.5.
    expect(html).toContain("0.5 KAS more reached this order and became message credits.");
  });

  it("shows an ended order's status and error", async () => {
    const html = await render(
      createElement(OrderView, { order: order({ status: "expired", error: "Too late." }) }),
    );
    expect(html).toContain("This order expired. Too late.");
  });
});

describe("the top-up row and the Pro card", () => {
  it("estimate 0 and no Pro card without the configuration", async () => {
    const noop = () => undefined;
    expect(await render(createElement(TopUpRow, { onOrder: noop }))).toContain("≈ 0 messages");
    // An empty string means the card rendered nothing at all, not an empty frame.
    expect(await render(createElement(ProCard, { config: undefined, onOrder: noop }))).toBe("");
  });

  it("prices Pro and estimates a top-up from the configuration", async () => {
    const noop = () => undefined;
    // The row has no configuration prop, so its estimate depends on what `render` put in the
    // client: the same element gave 0 without it.
    expect(await render(createElement(TopUpRow, { onOrder: noop }), config)).toContain(
      "≈ 15,000 messages",
    );
    const html = await render(createElement(ProCard, { config, onOrder: noop }), config);
    expect(html).toContain("Up to ~3,000 one-to-one messages a month");
    // `plusPrice` 150,000,000 / 100,000,000 gives the 1.5 KAS.
    expect(html).toContain("<strong>1.5 KAS</strong> a month · 25% to Wendmark");
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Get Pro</);
  });
});
