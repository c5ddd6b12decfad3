/*
 * Follows an invite from the page address into PendingInvite and its observers, and a link out
 * again through sharing or the clipboard. The page, the share facility and the clipboard are plain
 * objects passed in as scopes, so no browser is needed and each effect can be read from an array.
 * Each test builds its own PendingInvite, so no invite carries over.
 */
import { describe, expect, it } from "vitest";
import { listenForInvites, type PageScope, shareInvite } from "./invite-platform.ts";
import { PendingInvite } from "./pending-invite.ts";

const site = "https://quilvane.example";
const key = "0123456789abcdef";

/**
 * Builds a page with a fixed path and query and records each address it is told to show. An empty
 * record therefore means that the address was left alone.
 */
function page(hash: string) {
  const replaced: string[] = [];
  const scope: PageScope = {
    location: { hash, pathname: "/app/", search: "?x=1" },
    history: { state: { kept: true }, replaceState: (_d, _u, url) => replaced.push(url ?? "") },
  };
  return { scope, replaced };
}

describe("PendingInvite", () => {
  it("starts empty, tells every observer of each set, even an unchanged one, until unsubscribed", () => {
    const pending = new PendingInvite();
    expect(pending.get()).toBeUndefined();
    const heard: string[] = [];
    const first = () => heard.push("first");
    const stopFirst = pending.subscribe(first);
    // The same function is subscribed twice on purpose: a set of bare functions would keep it
    // once, and the first unsubscribe would silence both.
    const stopSecond = pending.subscribe(first);
    pending.set({ name: "ann", key });
    pending.set({ name: "ann", key });
    // Two sets heard by two subscriptions make four; the clearing below adds one, as a single
    // subscription is left.
    expect(heard).toHaveLength(4);
    stopFirst();
    pending.set(undefined);
    expect(heard).toHaveLength(5);
    expect(pending.get()).toBeUndefined();
    stopSecond();
    pending.set({ name: "bob", key });
    expect(heard).toHaveLength(5);
    expect(pending.get()).toEqual({ name: "bob", key });
  });
});

describe("listenForInvites", () => {
  it("on the web takes an invite fragment and drops it from the address, keeping path and query", () => {
    const pending = new PendingInvite();
    const { scope, replaced } = page(`#add/@Ann.${key}`);
    listenForInvites("web", pending, site, scope);
    expect(pending.get()).toEqual({ name: "ann", key });
    expect(replaced).toEqual(["/app/?x=1"]);
  });

  it("leaves a fragment that is not an invite alone", () => {
    const pending = new PendingInvite();
    // The prefix is right but the key is missing, so parsing gives nothing and the address must
    // stay.
    const { scope, replaced } = page("#add/ann");
    listenForInvites("web", pending, site, scope);
    expect(pending.get()).toBeUndefined();
    expect(replaced).toEqual([]);
  });

  it("does nothing on the desktop", () => {
    const pending = new PendingInvite();
    // This fragment would be taken on the web, so the platform check alone keeps it out.
    const { scope, replaced } = page(`#add/ann.${key}`);
    listenForInvites("desktop", pending, site, scope);
    expect([pending.get(), replaced]).toEqual([undefined, []]);
  });
});

describe("shareInvite", () => {
  const link = `${site}/add/#ann.${key}`;

  it("shares title, text and link where the page can share", async () => {
    const shared: unknown[] = [];
    const answer = await shareInvite(link, "ann", {
      share: async (data) => {
        shared.push(data);
      },
    });
    expect(answer).toBe("shared");
    expect(shared).toEqual([
      { title: "Quilvane", text: "Message me privately on Quilvane: @ann", url: link },
    ]);
  });

  it("copies the link alone when it cannot share", async () => {
    const copied: string[] = [];
    const answer = await shareInvite(link, "ann", {
      clipboard: { writeText: async (text) => void copied.push(text) },
    });
    expect(answer).toBe("copied");
    expect(copied).toEqual([link]);
  });

  it("passes a cancelled share on as a failure", async () => {
    // The rejection must reach the caller with its own message; falling back to copying would fail
    // here with a different one, as no clipboard is given.
    const cancelled = shareInvite(link, "ann", {
      share: () => Promise.reject(new Error("cancelled")),
    });
    await expect(cancelled).rejects.toThrow("cancelled");
  });
});
