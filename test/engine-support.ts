/** Helpers shared by the engine tests: a client over a scripted or real service, and fresh phrases. */
import { generateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { type ClientOptions, MessengerClient } from "../src/engine/client.ts";
import { systemClock } from "../src/engine/core/clock.ts";
import { dmConvo } from "../src/engine/core/convos.ts";
import { Runtime } from "../src/engine/core/runtime.ts";
import type { ClientState, Conversation } from "../src/engine/core/state.ts";
import { lookUpSenders, receive } from "../src/engine/inbound/incoming.ts";
import { create } from "../src/engine/lifecycle.ts";
import { fetchBundle } from "../src/engine/outbound/contacts.ts";
import type { CallContext } from "../src/net/call.ts";
import type { AppRequest, AppResponse } from "../src/platform/http.ts";
import { hex } from "../src/protocol/bytes.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { memoryStore } from "../src/storage/vault-store.ts";

/** Vault costs low enough for tests; records made with them open only with them. */
export const testScrypt = { N: 2 ** 10, r: 8, p: 1, dkLen: 32 };

export const freshPhrase = () => generateMnemonic(wordlist, 256);

export interface Exchange {
  method: string;
  path: string;
  body: unknown;
  /** The host asked: the service's, or an indexer the user added. */
  host?: string;
}

export type Script = (exchange: Exchange) => { status?: number; json?: unknown } | undefined;

/** A service that answers from a script; every request is recorded. Unscripted requests get 404. */
export function scriptedNet(script: Script = () => undefined) {
  const seen: Exchange[] = [];
  const net: CallContext = {
    settings: memorySettings(),
    serviceUrl: (path) => `http://service.test${path}`,
    appFetch: async (url: string, request: AppRequest = {}): Promise<AppResponse> => {
      const parsed = new URL(url);
      const path = parsed.pathname.replace(/^\/api\/(relay|index)/, "");
      const exchange = {
        method: request.method ?? "GET",
        host: parsed.host,
        path,
        body: request.body === undefined ? undefined : JSON.parse(request.body),
      };
      seen.push(exchange);
      const answer = script(exchange) ?? { status: 404, json: { error: "not here" } };
      return { status: answer.status ?? 200, headers: {}, body: JSON.stringify(answer.json ?? {}) };
    },
  };
  return { net, seen };
}

/** The context with the path of every request recorded. */
export function recordingPaths(ctx: CallContext) {
  const paths: string[] = [];
  const net: CallContext = {
    ...ctx,
    appFetch: (url, request) => {
      paths.push(new URL(url).pathname);
      return ctx.appFetch(url, request);
    },
  };
  return { net, paths };
}

/**
 * The unlocked client's state, writable: tests arrange it directly before they act, as a task
 * would. Screens and scripts only read it.
 */
export function writable(c: MessengerClient): ClientState {
  if (!c.st) throw new Error("locked");
  return c.st as ClientState;
}

export const stateOf = writable;

/** Takes a packet in as a poll does: a first contact's sender looked up first, then one task. */
export async function takeIn(
  c: MessengerClient,
  packet: Uint8Array,
  bucket: number,
): Promise<void> {
  const senders = await c.run((ctx) => lookUpSenders(ctx, [{ p: hex(packet), b: bucket }]));
  await c.run((ctx) => receive(ctx, packet, bucket, senders));
}

/** The direct conversation with the owner, made when missing (test set-up). */
export function dmWith(c: MessengerClient, owner: string): Conversation {
  return dmConvo(writable(c), owner, Date.now());
}

/** The engine without the public client, for tests of modules that queue their own work. */
export async function testEngine(
  options: Partial<ClientOptions> & Pick<ClientOptions, "net">,
  phrase = freshPhrase(),
) {
  const engine = new Runtime({ store: memoryStore(), scrypt: testScrypt, ...options });
  await create(engine, phrase, "1");
  return { engine, st: engine.st as ClientState };
}

/** The bundle the indexers hold for the owner, verified: what any client would see. */
export const publishedBundle = (net: CallContext, ownerPub: Uint8Array) =>
  fetchBundle({ net, clock: systemClock }, ownerPub);

export function testClient(options: Partial<ClientOptions> & Pick<ClientOptions, "net">) {
  return new MessengerClient({ store: memoryStore(), scrypt: testScrypt, ...options });
}
