import { describe, expect, it } from "vitest";
import type { PageScope } from "../../platform/page.ts";
import { webServices } from "../../platform/web-services.ts";
import { inviteTaker } from "./invite-taker.ts";
import { PendingInvite } from "./pending-invite.ts";

const site = "https://quilvane.example";
const key = "0123456789abcdef";

/**
 * Each address passed to replaceState is collected in order, so a test can tell an address that
 * was rewritten from one that was left alone. The query is fixed at "?x=1" to show whether it
 * survives.
 */
function page(hash: string, pathname = "/app/", origin = "http://localhost:8787") {
  const replaced: string[] = [];
  const scope = {
    navigator: { userAgent: "test" },
    location: { origin, hash, pathname, search: "?x=1" },
    history: { state: { kept: true }, replaceState: (_d, _u, url) => replaced.push(url ?? "") },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  } satisfies PageScope;
  return { scope, replaced };
}

const push = { indexerUrl: "", auth: "", register: async () => true };

describe("PendingInvite", () => {
  // The same function is subscribed twice on purpose. Two sets reach two subscriptions, making 4
  // calls; after the first is stopped, one more set makes 5; after the second is stopped, the
  // count stays at 5 while the value still changes. Sharing one entry for both would give 2 calls
  // instead of 4.
  it("starts empty, tells every observer of each set, even an unchanged one, until unsubscribed", () => {
    const pending = new PendingInvite();
    expect(pending.get()).toBeUndefined();
    const heard: string[] = [];
    const first = () => heard.push("first");
    const stopFirst = pending.subscribe(first);
    const stopSecond = pending.subscribe(first);
    pending.set({ name: "ann", key });
    pending.set({ name: "ann", key });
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

describe("inviteTaker", () => {
  // The answer and the stored value are checked together: a refused text must return false and
  // also leave the pending invite unset.
  it.each([
    [`quilvane://add/@Ann.${key.toUpperCase()}`, { name: "ann", key }],
    [`${site}/add/#bob.${key}`, { name: "bob", key }],
    ["quilvane://add/ann", undefined],
    ["https://elsewhere.example/add/#ann.0123456789abcdef", undefined],
  ])("%s gives %o", (text, want) => {
    const pending = new PendingInvite();
    expect(inviteTaker(pending, site)(text)).toBe(want !== undefined);
    expect(pending.get()).toEqual(want);
  });

  it("on the web takes an invite fragment and drops it from the address, keeping path and query", async () => {
    const pending = new PendingInvite();
    const { scope, replaced } = page(`#add/@Ann.${key}`);
    await webServices({ page: scope, push }).listenForInvites(inviteTaker(pending, site));
    expect(pending.get()).toEqual({ name: "ann", key });
    expect(replaced).toEqual(["/app/?x=1"]);
  });

  it.each([
    ["the service's own invite page", "/add/", "/?x=1"],
    ["the invite page without its slash", "/ADD", "/?x=1"],
  ])("takes a link opened on %s and leaves the app at its start", async (_, path, left) => {
    const pending = new PendingInvite();
    const { scope, replaced } = page(`#@Bob.${key.toUpperCase()}`, path);
    await webServices({ page: scope, push }).listenForInvites(
      inviteTaker(pending, scope.location.origin),
    );
    expect(pending.get()).toEqual({ name: "bob", key });
    expect(replaced).toEqual([left]);
  });

  // The same kind of fragment on "/app/" matches no invite form, so nothing becomes pending and
  // the address is not touched.
  it("takes no bare name fragment outside the invite page", async () => {
    const pending = new PendingInvite();
    const { scope, replaced } = page(`#bob.${key}`, "/app/");
    await webServices({ page: scope, push }).listenForInvites(
      inviteTaker(pending, scope.location.origin),
    );
    expect([pending.get(), replaced]).toEqual([undefined, []]);
  });

  // "#add/ann" has the right prefix but no key. A fragment that was not taken must stay in the
  // address.
  it("leaves a web fragment that is not an invite alone", async () => {
    const pending = new PendingInvite();
    const { scope, replaced } = page("#add/ann");
    await webServices({ page: scope, push }).listenForInvites(inviteTaker(pending, site));
    expect(pending.get()).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});
