/**
 * People for the messaging tests: headless clients with their own SQLite data directories, talking
 * over HTTP to a real reference service, and bounded waits for what they should receive.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import type { Chain } from "../server/chain/chain.ts";
import { type ChainSettings, openChainFor } from "../server/chain/open-chain.ts";
import type { ServiceOptions } from "../server/config.ts";
import type { Clock } from "../src/engine/core/clock.ts";
import { systemClock } from "../src/engine/core/clock.ts";
import type { PowSolver } from "../src/engine/core/pow.ts";
import type { Conversation } from "../src/engine/core/state.ts";
import { type HeadlessClient, headlessClient } from "../src/engine/headless.ts";
import type { DesktopShell } from "../src/platform/desktop.ts";
import { fromHex } from "../src/protocol/bytes.ts";
import { solvePow } from "../src/protocol/pow.ts";
import { freshPhrase, publishedBundle, testScrypt } from "./engine-support.ts";
import { startTestService, type TestService } from "./server-harness.ts";

export const passcode = "2580";

/** The shared solver run in place: the puzzles of the test service are easy. */
export const inlinePow: PowSolver = async (challenge, bits) => {
  const nonce = solvePow(challenge, bits);
  if (nonce === undefined) throw new Error("the puzzle has no solution");
  return nonce;
};

/** The system clock, moved forward at will; timers stay real. */
export function shiftedClock(): Clock & { shift(ms: number): void } {
  let offset = 0;
  return {
    ...systemClock,
    now: () => Date.now() + offset,
    shift: (ms) => {
      offset += ms;
    },
  };
}

/**
 * The devnet with a tip that can be moved on at will, for the service's `openChain`: months of DAA
 * scores pass at once, so paid names can run out and lapse within a test.
 */
export function movableTip() {
  let ahead = 0;
  return {
    openChain: async (settings: ChainSettings): Promise<Chain> => {
      const devnet = await openChainFor(settings);
      return { ...devnet, tipDaa: () => devnet.tipDaa() + ahead };
    },
    moveOn: (daa: number) => {
      ahead += daa;
    },
  };
}

export interface Person {
  h: HeadlessClient;
  dir: string;
  name: string;
  owner: string;
  phrase: string;
}

export interface PersonOptions {
  dir?: string;
  clock?: Clock;
  desktop?: DesktopShell;
  phrase?: string;
  onionHost?: string;
}

export function openClient(serviceUrl: string, dir: string, options: PersonOptions = {}) {
  return headlessClient({
    dataDir: dir,
    serviceBaseUrl: serviceUrl,
    scrypt: testScrypt,
    solvePow: inlinePow,
    clock: options.clock,
    desktop: options.desktop,
    onionHost: options.onionHost,
  });
}

/** A new account with its free name registered, its bundle published and tokens in hand. */
export async function newPerson(serviceUrl: string, options: PersonOptions = {}): Promise<Person> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "quilvane-client-"));
  const h = openClient(serviceUrl, dir, options);
  const phrase = options.phrase ?? freshPhrase();
  await h.client.create(phrase, passcode);
  await h.client.loadConfig();
  const name = await h.client.registerFree(0);
  return { h, dir, name, owner: h.client.ownerHex, phrase };
}

export async function closePerson(p: Person): Promise<void> {
  await p.h.close();
  rmSync(p.dir, { recursive: true, force: true });
}

export interface MessagingService {
  readonly url: string;
  readonly dataDir: string;
  /** A new person on the service, or on `serviceUrl` in front of it; closed after the tests. */
  person(options?: PersonOptions, serviceUrl?: string): Promise<Person>;
  /** Closes `p`, made some other way, with the others after the tests. */
  keep(p: Person): Person;
  /**
   * `p`'s phrase on a new device: names found and taken over, and a newer bundle published, ready
   * once `watcher` can fetch it. Close `p`'s old device first.
   */
  restored(p: Person, watcher: Person): Promise<Person>;
}

/**
 * A reference service for the tests of the enclosing file or block, started before them; it and
 * every person made on it are closed after them.
 */
export function messagingService(options: Partial<ServiceOptions> = {}): MessagingService {
  let svc: TestService | undefined;
  const people: Person[] = [];
  const started = () => {
    if (!svc) throw new Error("the test service has not started");
    return svc;
  };
  beforeAll(async () => {
    svc = await startTestService(options);
  });
  afterAll(async () => {
    await Promise.all(people.map(closePerson));
    await svc?.close();
  });
  const keep = (p: Person) => {
    people.push(p);
    return p;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    person: async (personOptions = {}, serviceUrl = started().url) =>
      keep(await newPerson(serviceUrl, personOptions)),
    keep,
    async restored(p, watcher) {
      const owner = fromHex(p.owner);
      const before = (await publishedBundle(watcher.h.access, owner))?.spkId ?? 0;
      const dir = mkdtempSync(join(tmpdir(), "quilvane-client-"));
      const h = openClient(started().url, dir);
      const restored = keep({ ...p, h, dir });
      await h.client.create(p.phrase, passcode);
      await h.client.loadConfig();
      await h.client.adoptNames(await h.client.findMyNames());
      await until(
        () =>
          publishedBundle(watcher.h.access, owner).then((b) =>
            b && b.spkId > before ? b : undefined,
          ),
        "the restored bundle",
      );
      return restored;
    },
  };
}

/** Waits until `probe` gives a value, polling every `ms`; fails after `tries` attempts. */
export async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  tries = 200,
  ms = 25,
): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, ms));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The conversation `from` opens with `to`, once the registry and the bundle show `to`. */
export async function chatWith(from: Person, to: Person): Promise<string> {
  return until(
    () => from.h.client.startChat(to.name).catch(() => undefined),
    `@${to.name} in the registry`,
  );
}

export const dmOf = (p: Person, peer: Person): Conversation | undefined =>
  p.h.client.st?.convos[`d:${peer.owner}`];

/** Texts from `peer` in the direct conversation, in arrival order, notes left out. */
export const textsFrom = (p: Person, peer: Person): string[] =>
  (dmOf(p, peer)?.msgs ?? []).filter((m) => m.from === peer.owner && !m.note).map((m) => m.text);

/** Polls `p` until it holds at least `count` texts from `peer`. */
export async function receiveTexts(p: Person, peer: Person, count: number): Promise<string[]> {
  return until(async () => {
    await p.h.client.poll();
    const texts = textsFrom(p, peer);
    return texts.length >= count ? texts : undefined;
  }, `${count} texts from @${peer.name}`);
}

export interface Gate {
  /** The address that reaches the target while the gate is open. */
  url: string;
  /** Refuses new connections and cuts the open ones. */
  shut(): Promise<void>;
  open(): Promise<void>;
}

/** A TCP pass-through on a port of its own in front of `target`, to take a service off the air. */
export async function gate(target: string): Promise<Gate> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(to.port), to.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => s.destroy());
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as { port: number }).port);
      });
    });
  const port = await listen(0);
  return {
    url: `http://127.0.0.1:${port}`,
    shut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    open: async () => {
      await listen(port);
    },
  };
}
