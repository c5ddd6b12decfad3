/**
 * The service process on a small RAM-backed filesystem that fills up: sends answer 503 and keep their
 * token, the block timer's failures do not end the process, reads go on, and once there is room again
 * the refused token sends. Orders and pool joins refused for lack of room answer 503 too, never a
 * conflict, and go through later with the same claim. Needs a private mount namespace (`unshare`); skipped where there is none.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceUrlOf } from "../server/ready-line.ts";
import { getBuckets, getConfig, type SendToken } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import {
  callContext,
  mintTokens,
  openAccount,
  person,
  secretOf,
  waitFor,
} from "./server-harness.ts";

const namespace = ["--user", "--map-root-user", "--mount"];
const mountTmpfs = 'mount -t tmpfs -o size=24m,mode=0700 tmpfs "$1"';

function canMount(): boolean {
  const dir = mkdtempSync(join(tmpdir(), "quilvane-mount-"));
  const probe = spawnSync("unshare", [...namespace, "sh", "-c", mountTmpfs, "sh", dir]);
  rmSync(dir, { recursive: true, force: true });
  return probe.status === 0;
}

/** Fills the filesystem behind `path` until it refuses even a single page. */
function fill(path: string): void {
  const fd = openSync(path, "w");
  try {
    for (const size of [1024 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch {
        // Full at this size; go on with smaller pieces.
      }
    }
  } finally {
    closeSync(fd);
  }
}

const packetBucket = 9;

describe.skipIf(!canMount())("a full disk", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quilvane-full-"));
  let child: ChildProcess;
  let url: string;
  let tokens: SendToken[];
  let filler: string;

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { error?: string } };
  };
  const send = async (token: SendToken) => {
    const response = await fetch(`${url}/api/relay/v1/send`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ payload: hex(firstContactDummy(packetBucket)), token }),
    });
    return { status: response.status, body: (await response.json()) as { error?: string } };
  };

  beforeAll(async () => {
    const main = fileURLToPath(new URL("../server/main.ts", import.meta.url));
    child = spawn(
      "unshare",
      [
        ...namespace,
        "sh",
        "-c",
        `${mountTmpfs} && exec "$0" --import tsx "$2"`,
        process.execPath,
        dataDir,
        main,
      ],
      {
        env: {
          ...process.env,
          PORT: "0",
          QUILVANE_DATA: dataDir,
          QUILVANE_POW_BITS: "4",
          QUILVANE_RATE_LIMIT: "off",
          QUILVANE_WELCOME_CREDITS: "60",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    url = await serviceUrlOf(child);
    // The mount exists only in the child's namespace; its root is reachable through /proc.
    filler = `/proc/${child.pid}/root${dataDir}/filler`;
    const ctx = callContext(() => url);
    const account = await openAccount(ctx, person(60), secretOf(0x60));
    const inputs = Array.from({ length: 50 }, (_, i) => new Uint8Array(32).fill(i + 1));
    tokens = await mintTokens(ctx, account, inputs);
  });
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers 503 instead of 500, keeps serving reads, and sends the refused token once there is room", async () => {
    fill(filler);
    // The databases may still have room in their write-ahead logs for a few writes.
    const statuses: number[] = [];
    let refused: SendToken | undefined;
    for (const token of tokens) {
      const { status, body } = await send(token);
      statuses.push(status);
      if (status !== 200) {
        expect(body.error).toBeTruthy();
        refused = token;
        break;
      }
    }
    expect(statuses.at(-1)).toBe(503);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    if (!refused) throw new Error("no send was refused");

    // A few block periods with the disk full: the process is still there and still reads.
    await new Promise((r) => setTimeout(r, 600));
    expect(child.exitCode).toBeNull();
    const ctx = callContext(() => url);
    expect((await getConfig(ctx)).network).toMatch(/^testnet/);
    const before = await getBuckets(ctx, [packetBucket], 0);
    expect((await send(refused)).status).toBe(503);

    rmSync(filler);
    const sent = await waitFor(async () => {
      const { status, body } = await send(refused as SendToken);
      return status === 200 ? (body as { txid: string }) : undefined;
    }, "the refused token to send");
    expect(sent.txid).toMatch(/^[0-9a-f]{64}$/);
    const reached = await waitFor(async () => {
      const { messages } = await getBuckets(ctx, [packetBucket], 0);
      return messages.some((m) => m.id === sent.txid) ? messages : undefined;
    }, "the packet indexed");
    expect(reached.length).toBeGreaterThan(before.messages.length);
    expect((await send(refused)).status).toBe(409);
  });

  it.each([
    [
      "an order",
      "/api/relay/v1/topup/order",
      (i: number) => ({ kas: 1, claim: secretOf(0x80 + i) }),
    ],
    [
      "a pool join",
      "/api/relay/v1/pool/join",
      (i: number) => ({ idCommit: secretOf(0xa0 + i), epochs: 1 }),
    ],
  ])(
    "refuses %s for lack of room with 503, never a conflict, and takes it later",
    async (_, path, body) => {
      fill(filler);
      let refused: { status: number; index: number } | undefined;
      for (let i = 0; i < 30 && !refused; i++) {
        const { status } = await post(path, body(i));
        if (status !== 200) refused = { status, index: i };
      }
      rmSync(filler);
      expect(refused?.status).toBe(503);
      const again = await waitFor(async () => {
        const { status } = await post(path, body(refused?.index ?? 0));
        return status === 503 ? undefined : status;
      }, "room again");
      expect(again).toBe(200);
    },
  );
});
