/*
 * Renders the report card to static HTML and checks what it offers for no, one and two reportable
 * people. `render` builds a client on a scripted net, creates an account, then wraps the card in
 * the app context. Static markup runs no effects and no clicks, so only the first render is
 * covered, not sending or blocking.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { freshPhrase, scriptedNet, testClient } from "../../../test/engine-support.ts";
import type { Conversation } from "../../engine/core/state.ts";
import { type App, AppContext } from "../app-context.ts";
import { ReportDialog } from "./ReportDialog.tsx";

async function render(people: string[]): Promise<string> {
  const client = testClient({ net: scriptedNet().net });
  await client.create(freshPhrase(), "correct horse 8");
  const convo = {
    id: "g:00",
    kind: "group",
    groupId: "00",
    title: "a group",
    msgs: [],
    unread: 0,
    updated: 0,
    theirPrefs: {},
  } as unknown as Conversation;
  const dialog = createElement(ReportDialog, {
    convo,
    people,
    close: () => undefined,
    blocked: () => undefined,
    opener: { current: null },
  });
  // Only `client` is provided: a component that read another field of the app, such as `device`,
  // would get undefined.
  return renderToStaticMarkup(
    createElement(AppContext.Provider, { value: { client } as unknown as App }, dialog),
  );
}

/**
 * React writes a true `disabled` as an empty attribute and omits a false one, so the labels
 * captured are those of disabled buttons, in page order.
 */
const disabledButtons = (html: string) =>
  [...html.matchAll(/<button[^>]*disabled=""[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]);

describe("ReportDialog", () => {
  it("with nobody to report, offers neither report nor block", async () => {
    const html = await render([]);
    expect(disabledButtons(html)).toEqual(["Send report", "Block without reporting"]);
    expect(html).not.toContain("Who");
    expect(html).toContain("Also block @?");
  });

  it("with one person, asks no whom and names them unknown as @?", async () => {
    const html = await render(["aa".repeat(32)]);
    expect(disabledButtons(html)).toEqual([]);
    expect(html).not.toContain("Who");
    expect(html).toContain("Include their last messages in this chat (0) and your replies");
  });

  it("with more than one, lists each to choose from, the first chosen", async () => {
    const html = await render(["aa".repeat(32), "bb".repeat(32)]);
    expect(html).toContain("Who");
    expect(html.match(/<option value="(aa|bb)+"/g)).toHaveLength(2);
    // Neither owner has a name among the new account's contacts, hence "@?"; `who` starts as the
    // first, which marks that option selected.
    expect(html).toMatch(/<option value="(aa)+" selected="">@\?<\/option>/);
  });
});
