/*
 * Renders the connection card to static HTML in a failed Tor state, once with Tor chosen and once
 * after it is turned off. The failure comes from a start function that throws, run against
 * settings held in memory, so no network is needed. Since static rendering runs no effects, the
 * card shows the state the control has at that moment.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createTorControl } from "../../net/tor.ts";
import { memorySettings } from "../../storage/settings-store.ts";
import { type App, AppContext } from "../app-context.ts";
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
  // Awaited so that the state has settled to "failed" before anything is rendered; the rejection
  // itself is ignored.
  await tor.startTor().catch(() => undefined);
  return { ...tor, settings, torOffered: true };
}

function render(connection: App["connection"]): string {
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
    // Must come before the render, because the card reads the setting once, when it is first
    // drawn. The control is still the one whose start failed, so only the unticked box can hide
    // the line.
    connection.setTorEnabled(false);
    const html = render(connection);
    expect(html).not.toContain("checked");
    expect(html).not.toContain("Tor can&#x27;t connect");
    expect(html).toContain(
      "Wendmark&#x27;s servers see your IP address when you send or fetch messages. They don&#x27;t log it, but you have to trust that.",
    );
  });
});
