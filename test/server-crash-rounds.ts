/**
 * Kills the service with SIGKILL at random moments while tokens and pool slots are being spent,
 * round after round on one data directory, then starts it once more and audits its files: which
 * tokens and slots the ledgers hold as spent, and how often the chain took each packet.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { postPoolSend, postSend } from "../src/net/api.ts";
import type { CallContext } from "../src/net/call.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import { claimSettledSlots, seedSmallestCrowd, slotSend } from "./pool-support.ts";
import {
  callContext,
  mintTokens,
  type OpenAccount,
  openAccount,
  person,
  secretOf,
} from "./server-harness.ts";
import { startServiceProcess } from "./support/service-process.ts";

const tokensPerRound = 60;
const slotsPerRound = 12;
const inFlight = 12;

export interface Tally {
  attempts: number;
  acked: number;
  /** Held as spent by the ledger after the last start. */
  spent: number;
  /** Taken by the chain at least once. */
  published: number;
  spentUnpublished: number;
  publishedTwice: number;
  publishedUnspent: number;
  /** Acknowledged, yet not spent and published exactly once. */
  ackedAmiss: number;
}

export interface CrashAudit {
  rounds: number;
  tokens: Tally;
  slots: Tally;
}

interface Attempt {
  /** Token input or slot key: how the ledger knows what paid. */
  paidBy: string;
  payload: string;
  send(ctx: CallContext): Promise<unknown>;
  acked?: boolean;
}

/** The service with no limits and stand-in pool receipts; it is killed, never stopped. */
async function launch(dataDir: string) {
  const service = await startServiceProcess({
    dataDir,
    welcomeCredits: 100_000,
    pool: { batchMs: 100, minMembers: 2 },
    standInPool: true,
  });
  return { ...service, ctx: callContext(() => service.url) };
}

const randomPacket = () => hex(firstContactDummy(randomBytes(2).readUInt16BE() % 4096));

async function tokenAttempts(ctx: CallContext, account: OpenAccount): Promise<Attempt[]> {
  const inputs = Array.from({ length: tokensPerRound }, () => new Uint8Array(randomBytes(32)));
  const tokens = await mintTokens(ctx, account, inputs);
  return tokens.map((token) => {
    const payload = randomPacket();
    return { paidBy: token.input, payload, send: (to) => postSend(to, { payload, token }) };
  });
}

/** Claims and settles slots, and gives one signed send for each. */
async function slotAttempts(ctx: CallContext): Promise<Attempt[]> {
  const { root, slots } = await claimSettledSlots(ctx, slotsPerRound);
  return slots.map((slot) => {
    const payload = randomPacket();
    return {
      paidBy: slot.key,
      payload,
      send: (to) => postPoolSend(to, slotSend(root, slot, payload)),
    };
  });
}

/**
 * Sends the attempts a few at a time, in random order, until all are answered or the process dies;
 * `answered` hears of each answer.
 */
async function sendAll(
  ctx: CallContext,
  attempts: Attempt[],
  answered: () => void = () => undefined,
): Promise<void> {
  const order = [...attempts].sort(() => Math.random() - 0.5);
  const worker = async () => {
    for (let a = order.pop(); a; a = order.pop()) {
      a.acked = await a.send(ctx).then(
        () => true,
        () => false,
      );
      answered();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

function tally(attempts: Attempt[], spent: Set<string>, copies: Map<string, number>): Tally {
  const t: Tally = {
    attempts: attempts.length,
    acked: 0,
    spent: 0,
    published: 0,
    spentUnpublished: 0,
    publishedTwice: 0,
    publishedUnspent: 0,
    ackedAmiss: 0,
  };
  for (const a of attempts) {
    const isSpent = spent.has(a.paidBy);
    const n = copies.get(a.payload) ?? 0;
    if (a.acked) t.acked++;
    if (isSpent) t.spent++;
    if (n > 0) t.published++;
    if (isSpent && n === 0) t.spentUnpublished++;
    if (n > 1) t.publishedTwice++;
    if (!isSpent && n > 0) t.publishedUnspent++;
    if (a.acked && !(isSpent && n === 1)) t.ackedAmiss++;
  }
  return t;
}

const readAll = <T>(file: string, sql: string): T[] => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
};

/**
 * Runs the rounds on `dataDir`, then one clean start and stop, and audits what the files hold. With
 * `retry`, that last start first sends every unanswered send again, as its client would: the same
 * packet with the same token or slot.
 */
export async function crashRounds(
  dataDir: string,
  rounds: number,
  retry = false,
): Promise<CrashAudit> {
  const tokens: Attempt[] = [];
  const slots: Attempt[] = [];
  let account: OpenAccount | undefined;
  await seedSmallestCrowd(dataDir);
  for (let round = 0; round < rounds; round++) {
    const service = await launch(dataDir);
    // A round that fails half-way still ends its service, which nothing else would stop.
    try {
      account ??= await openAccount(service.ctx, person(0x5c), secretOf(0x5c));
      const roundTokens = await tokenAttempts(service.ctx, account);
      const roundSlots = await slotAttempts(service.ctx);
      tokens.push(...roundTokens);
      slots.push(...roundSlots);
      const attempts = [...roundTokens, ...roundSlots];
      // Each round dies after a random number of answers, however fast they come: some at the
      // first send, most with sends under way, some after the last.
      const dieAfter = Math.floor(Math.random() * (attempts.length + 1));
      let answers = 0;
      let killed: Promise<void> | undefined;
      const kill = () => {
        killed ??= service.kill();
      };
      if (dieAfter === 0) kill();
      await sendAll(service.ctx, attempts, () => {
        if (++answers >= dieAfter) kill();
      });
      kill();
      await killed;
    } finally {
      await service.kill();
    }
  }
  const last = await launch(dataDir);
  try {
    if (retry)
      await sendAll(
        last.ctx,
        [...tokens, ...slots].filter((a) => !a.acked),
      );
  } finally {
    await last.stop();
  }

  const copies = new Map<string, number>();
  for (const { payload } of readAll<{ payload: Buffer }>(
    join(dataDir, "devnet.sqlite"),
    "SELECT payload FROM devnet_txs",
  )) {
    const key = payload.toString("hex");
    copies.set(key, (copies.get(key) ?? 0) + 1);
  }
  const spentTokens = readAll<{ input: string }>(
    join(dataDir, "relay.sqlite"),
    "SELECT input FROM spent_tokens",
  );
  const spentSlots = readAll<{ key: string }>(
    join(dataDir, "pool.sqlite"),
    "SELECT key FROM pool_slots WHERE state = 'spent'",
  );
  return {
    rounds,
    tokens: tally(tokens, new Set(spentTokens.map((r) => r.input)), copies),
    slots: tally(slots, new Set(spentSlots.map((r) => r.key)), copies),
  };
}
