/**
 * Polling falls back to the user's own indexer when the built-in one is unreachable. The user's
 * indexer is the same reference service reached under an address of its own.
 */
import { beforeAll, expect, it } from "vitest";
import { saveIndexers } from "../src/net/indexers.ts";
import type { DesktopShell } from "../src/platform/desktop.ts";
import { createNodeDesktopShell } from "../src/platform/node-desktop.ts";
import { nodeFetch } from "../src/platform/node-http.ts";
import {
  chatWith,
  type Gate,
  gate,
  messagingService,
  type Person,
  receiveTexts,
} from "./messaging-support.ts";

const userIndexerHost = "https://indexer.test";

/** The Node shell with one name pointed at a local port, as a hosts file would. */
function shellWith(host: string, to: () => string): DesktopShell {
  const shell = createNodeDesktopShell();
  return {
    ...shell,
    fetch: (url, request, proxy) =>
      nodeFetch(url.startsWith(`${host}/`) ? to() + url.slice(host.length) : url, request, proxy),
  };
}

const svc = messagingService();
let builtIn: Gate;
let own: Gate;
let ann: Person;
let ben: Person;

beforeAll(async () => {
  [builtIn, own] = await Promise.all([gate(svc.url), gate(svc.url)]);
  [ann, ben] = await Promise.all([
    svc.person({ desktop: shellWith(userIndexerHost, () => own.url) }, builtIn.url),
    svc.person(),
  ]);
  saveIndexers(ann.h.access.settings, [`${userIndexerHost}/api/index`]);
});

it("polls the user's indexer while the built-in one is down, and reports when none answers", async () => {
  await ben.h.client.sendText(await chatWith(ben, ann), "through your own indexer");
  await builtIn.shut();
  expect(await receiveTexts(ann, ben, 1)).toEqual(["through your own indexer"]);
  expect(ann.h.client.status.online).toBe(true);

  await own.shut();
  await ann.h.client.poll();
  expect(ann.h.client.status.online).toBe(false);
  expect(ann.h.client.status.lastError).not.toBe("");

  await own.open();
  await ann.h.client.poll();
  expect(ann.h.client.status.online).toBe(true);
});
