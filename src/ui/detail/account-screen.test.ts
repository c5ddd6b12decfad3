/*
 * Renders the connection card and the whole account screen to static HTML and searches the markup.
 * The server renderer runs no effects and never renders again, so settings, Tor state and names
 * must all be in place before the render call. Connections come from a real Tor control whose
 * start always throws; the names tests add a test client on a scripted network and write its state
 * by hand. Expected text is in React's escaped form, apostrophes included.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { freshPhrase, scriptedNet, stateOf, testClient } from "../../../test/engine-support.ts";
import { createTorControl } from "../../net/tor.ts";
import { paidGraceDaa } from "../../protocol/name-rules.ts";
import { memorySettings } from "../../storage/settings-store.ts";
import { type App, AppContext } from "../app-context.ts";
import { AccountScreen } from "./AccountScreen.tsx";
import { ConnectionCard } from "./settings-cards.tsx";

/** Tor chosen, and a start that fails with a reason. */
async function failedTor() {
  const settings = memorySettings();
  const tor = createTorControl({
    offered: true,
    settings,
    start: async () => {
      throw new Error("bootstrap timed out");
    },
  });
  // Awaited so that the failure has settled before the state is read. A rejection is dropped here
  // because the tests look at the state it leaves, not at the error.
  await tor.startTor().catch(() => undefined);
  return { ...tor, settings, torOffered: true };
}

function render(connection: App["connection"]): string {
  // The cast lets the card run with a connection alone, the one field it takes from the app
  // context.
  const app = { connection } as App;
  return renderToStaticMarkup(
    createElement(AppContext.Provider, { value: app }, createElement(ConnectionCard)),
  );
}

describe("ConnectionCard", () => {
  it("shows a failure with its reason and the way out while Tor is chosen", async () => {
    const connection = await failedTor();
    expect(connection.torState().state).toBe("failed");
    const html = render(connection);
    expect(html).toContain("Connect through Tor");
    expect(html).toContain("checked");
    expect(html).toContain(
      "Tor can&#x27;t connect (bootstrap timed out). Quilvane keeps trying. If Tor is blocked where you are, you can turn this off to connect directly.",
    );
    expect(html).toContain(
      "Quilvane reaches Wendmark&#x27;s servers at their onion address, so they never see your IP address.",
    );
  });

  it("hides the state line once Tor is turned off", async () => {
    const connection = await failedTor();
    // Must come before the render, because the card reads torEnabled once, when its state is first
    // set up.
    connection.setTorEnabled(false);
    const html = render(connection);
    expect(html).not.toContain("checked");
    expect(html).not.toContain("Tor can&#x27;t connect");
    expect(html).toContain(
      "Wendmark&#x27;s servers see your IP address when you send or fetch messages. They don&#x27;t log it, but you have to trust that.",
    );
  });
});

describe("the names card", () => {
  async function namesCard(tipDaa: number): Promise<string> {
    const { net } = scriptedNet();
    const client = testClient({ net });
    await client.create(freshPhrase(), "correct horse 8");
    const st = stateOf(client);
    st.names = [
      { name: "otter-1234", expiry: 0 },
      { name: "ann-42", expiry: 9_000_000 },
    ];
    st.name = "otter-1234";
    st.tipDaa = tipDaa;
    const app = {
      client,
      connection: { ...(await failedTor()), torOffered: false },
      platform: "web",
      siteBaseUrl: "",
    } as unknown as App;
    const noop = () => undefined;
    const html = renderToStaticMarkup(
      createElement(
        AppContext.Provider,
        { value: app },
        createElement(AccountScreen, { back: noop, lock: noop, erase: async () => undefined }),
      ),
    );
    // Keeps only the stretch from the card's heading to the sentence below the names, so a pill or
    // button elsewhere on the screen can't satisfy a check. Both phrases must appear in the
    // screen's text, in this order.
    return html.slice(html.indexOf("Your names"), html.indexOf("Your name is how"));
  }

  it("marks the free name in use and offers to switch to a current paid one", async () => {
    // The last tip at which ann-42 still counts as paid; the table below starts one higher, at
    // 9,000,001 plus the grace, and expects "expired".
    const html = await namesCard(9_000_000 + paidGraceDaa);
    expect(html).toMatch(
      /@otter-1234 <span class="pill">free<\/span><\/span><span class="muted small">in use/,
    );
    expect(html).toMatch(/@ann-42 <span class="pill pro">Pro<\/span><\/span><button[^>]*>Use</);
  });

  it.each([
    ["past its grace", 9_000_001 + paidGraceDaa],
    ["while the tip is unknown", 0],
  ])("shows a paid name as expired %s", async (_, tipDaa) => {
    expect(await namesCard(tipDaa)).toContain('@ann-42 <span class="pill">expired</span>');
  });
});
