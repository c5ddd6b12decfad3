/*
 * Renders the sidebar and the conversation list to static HTML and checks the words and markup in
 * it. renderSidebar builds a client on a scripted net and places it in the app context beside a
 * Tor connection from torWith, whose clock the Tor test moves by hand. Static rendering runs no
 * effects, so the sidebar's history loading and focusing stay out of these tests. It has no layout
 * either, so the test for long titles reads the stylesheet as well.
 */
import { readFileSync } from "node:fs";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { freshPhrase, scriptedNet, testClient } from "../../../test/engine-support.ts";
import { stateOf } from "../../engine/core/context.ts";
import type { Conversation } from "../../engine/core/state.ts";
import { createTorControl } from "../../net/tor.ts";
import { memorySettings } from "../../storage/settings-store.ts";
import { type App, AppContext } from "../app-context.ts";
import { Drafts } from "../chat/drafts.ts";
import { formatCount, formatKas } from "../format.ts";
import { ConversationList } from "./ConversationList.tsx";
import type { OpenScreen } from "./open-screen.ts";
import { Sidebar } from "./Sidebar.tsx";

/** Tor as the service access keeps it; not offered unless a start is given. */
function torWith(start?: () => Promise<number>, now = () => 1_000_000) {
  const settings = memorySettings();
  // Giving a start is what makes Tor offered; the fallback that resolves to 0 just fills the
  // field.
  const offered = start !== undefined;
  const tor = createTorControl({ offered, settings, now, start: start ?? (async () => 0) });
  return { ...tor, settings, torOffered: offered };
}

/**
 * Each call makes a new client, so between two renders nothing carries over but a connection the
 * caller passes in again.
 */
async function renderSidebar(
  open: OpenScreen,
  credits: number,
  connection: App["connection"] = torWith(),
): Promise<string> {
  const client = testClient({ net: scriptedNet().net });
  await client.create(freshPhrase(), "correct horse 8");
  // Name, credits and config are written straight into the client's context instead of being
  // fetched. With feedback false the sidebar leaves out its feedback button.
  await client.run((ctx) => {
    stateOf(ctx).name = "ann";
    ctx.status.credits = credits;
    ctx.config = {
      tokenPublicKey: "",
      network: "testnet-devnet",
      feedback: false,
      msgFee: 100_000,
      creditsPerMonth: 3000,
      plusPrice: 150_000_000,
    };
  });
  const noop = () => undefined;
  // The cast lets the context hold just these two fields; a component below Sidebar that reads
  // another field of App would get undefined here.
  return renderToStaticMarkup(
    createElement(
      AppContext.Provider,
      { value: { client, connection } as unknown as App },
      createElement(Sidebar, { open, drafts: new Drafts(), onOpen: noop, onOpenConvo: noop }),
    ),
  );
}

/**
 * Splitting gives one piece more than there are matches: a page without the label is one piece,
 * which counts as 0.
 */
const freeButtons = (html: string) => html.split("Get free test credits").length - 1;

describe("numbers", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [20_064, "20,064"],
    [1_234_567, "1,234,567"],
  ])("%d shows as %s, the way every screen groups digits", (n, shown) => {
    expect(formatCount(n, "en-US")).toBe(shown);
  });

  it("follows the locale", () => {
    expect(formatCount(20_064, "de-DE")).toBe("20.064");
    expect(formatKas(2_000_000_000, "en-US")).toBe("20");
    // Amounts come in hundred-millionths: 123,456,789 is 1.23456789, shown with two decimals and
    // the German comma.
    expect(formatKas(123_456_789, "de-DE")).toBe("1,23");
  });

  it("the sidebar groups the credits as the account screen does", async () => {
    // The expected text goes through formatCount without a locale, as in the sidebar, so the test
    // holds whatever locale the machine uses.
    expect(await renderSidebar(null, 20_064)).toContain(
      `${formatCount(20_064)} message credits · offline`,
    );
  });
});

describe("the sidebar beside the account screen", () => {
  it("offers free test credits once: in the sidebar, or on the account screen when it is open", async () => {
    expect(freeButtons(await renderSidebar(null, 0))).toBe(1);
    // Only the sidebar is rendered here, not the account screen with its own button, so the count
    // is 0 and not 1.
    expect(freeButtons(await renderSidebar("account", 0))).toBe(0);
    expect(freeButtons(await renderSidebar("new", 0))).toBe(1);
  });
});

describe("Tor in the sidebar", () => {
  it("says nothing while Tor is not in use, and Tor's reason with the next try once it failed", async () => {
    expect(await renderSidebar(null, 5)).not.toContain("Tor");
    // An object, so the connection's now reads the moved time in later renders without any real
    // waiting.
    const clock = { t: 1_000_000 };
    const connection = torWith(
      async () => {
        throw new Error(
          "Tor did not connect within 120 s (stuck at 45%: Loading relay descriptors)",
        );
      },
      () => clock.t,
    );
    // The start is meant to fail; awaiting it makes sure the failure has happened before the clock
    // moves and the sidebar is drawn.
    await connection.startTor().catch(() => undefined);
    // The figures fit a wait of 30 s: after 7.5 s there are 22.5 s left, shown as 23.
    clock.t += 7_500;
    // React writes an apostrophe in text as &#x27;, so the expected string has to carry it in that
    // form.
    const reason =
      "Tor can&#x27;t connect (Tor did not connect within 120 s (stuck at 45%: Loading relay descriptors)).";
    expect(await renderSidebar(null, 5, connection)).toContain(`${reason} It tries again in 23 s.`);
    // 7.5 + 22.5 = 30 s since the failure: the wait is over and the countdown gives way to the
    // other sentence.
    clock.t += 22_500;
    expect(await renderSidebar(null, 5, connection)).toContain(
      `${reason} It tries again with the next request.`,
    );
  });
});

describe("a conversation row", () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const group: Conversation = {
    id: "g:00",
    kind: "group",
    groupId: "00",
    title: "@a-very-long-name-1, @another-long-name, @third-long-name-3",
    msgs: [{ id: "m", from: "me", text: "hi", t: Date.UTC(2026, 11, 23, 19, 41), state: "sent" }],
    unread: 0,
    updated: 1,
  } as Conversation;

  it("keeps the time on one line however long the title", () => {
    const html = renderToStaticMarkup(
      createElement(ConversationList, {
        convos: [group],
        openId: null,
        drafts: new Drafts(),
        onOpen: () => undefined,
      }),
    );
    // The markup can show only that the time has its own class; that it stays on one line is up to
    // the style rules checked next.
    expect(html).toMatch(/<span class="muted small convo-time">[^<]+<\/span>/);
    const css = readFileSync(new URL("../styles.css", import.meta.url), "utf8");
    // Returns what stands between the braces of a rule that starts its own line. A missing rule
    // gives an empty string, so the expectations below fail instead of passing unnoticed. Only the
    // first dot is escaped, enough for a selector of one class.
    const rule = (selector: string) =>
      new RegExp(`\\n${selector.replace(".", "\\.")} \\{([^}]*)\\}`).exec(css)?.[1] ?? "";
    expect(rule(".convo-time")).toMatch(/white-space: nowrap/);
    expect(rule(".convo-time")).toMatch(/flex: none/);
    // A flex item does not shrink below its content by default. With min-width 0 the title gives
    // way, while flex none keeps the time at its full width.
    expect(rule(".convo-title")).toMatch(/min-width: 0/);
  });
});

describe("the list's second line", () => {
  // The extra fields are spread last, so a case can override any default, as the request case adds
  // its flag.
  const chat = (extra: Partial<Conversation>): Conversation =>
    ({
      id: "d:aa",
      kind: "dm",
      peer: "aa",
      title: "@bob",
      msgs: [{ id: "m", from: "aa", text: "last words", t: 1, arrived: 1 }],
      unread: 2,
      updated: 1,
      theirPrefs: {},
      ...extra,
    }) as Conversation;

  // The cases fix the order of precedence: a request wins over a draft, and a draft over the last
  // message.
  it.each([
    ["the last message", {}, "", "last words"],
    ["a draft over the last message, on one line", {}, "  see\n you ", "Draft: see you"],
    ["a request over a draft", { request: true }, "hi", "Message request"],
  ])("shows %s", (_, extra, draft, line) => {
    const drafts = new Drafts();
    // Drafts are kept by conversation id, so this must be the id that chat gives. The empty draft
    // of the first case must leave the last message showing.
    drafts.keep("d:aa", draft);
    const html = renderToStaticMarkup(
      createElement(ConversationList, {
        convos: [chat(extra)],
        openId: null,
        drafts,
        onOpen: () => undefined,
      }),
    );
    expect(html).toContain(`<span class="muted small convo-preview">${line}</span>`);
    // The count is read out with its meaning; the drawn badge alone would say only "2".
    expect(html).toContain(
      '<span class="badge" aria-hidden="true">2</span><span class="sr-only">2 unread</span>',
    );
  });
});
