/**
 * The service behind a reverse proxy that appends the address it was reached from, as proxies do:
 * what a client writes into X-Forwarded-For neither dodges its limits nor puts them on someone else,
 * and a forwarded chain that holds no address is refused. Then a bucket flooded from ten addresses:
 * an eleventh sender still gets in, and a paid send is not crowded out by cover traffic.
 */
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SendToken } from "../src/net/api.ts";
import { hex } from "../src/protocol/bytes.ts";
import { firstContactDummy } from "../src/protocol/packet.ts";
import {
  mintTokens,
  openAccount,
  person,
  secretOf,
  solve,
  startTestService,
  type TestService,
} from "./server-harness.ts";

interface Answer {
  status: number;
  body: string;
}

/** A request from the given local address (all of 127/8 is this machine). */
function ask(
  url: string,
  from: string,
  headers: OutgoingHttpHeaders = {},
  body?: unknown,
): Promise<Answer> {
  // Uses Node's own request because it can choose the local address to connect from, which fetch
  // has no option for. An HTTP error status still resolves; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: body === undefined ? "GET" : "POST",
        localAddress: from,
        headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
      },
      (answer) => {
        let text = "";
        answer.on("data", (chunk) => {
          text += chunk;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: text }));
      },
    );
    out.on("error", reject);
    out.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Forwards to the service from 127.0.0.1, appending the caller's address to X-Forwarded-For. */
async function appendingProxy(service: string) {
  const server = createServer((incoming: IncomingMessage, reply) => {
    const forwarded = [incoming.headers["x-forwarded-for"], incoming.socket.remoteAddress]
      .filter(Boolean)
      .join(", ");
    const headers = { ...incoming.headers, "x-forwarded-for": forwarded };
    ask(`${service}${incoming.url}`, "127.0.0.1", headers).then(
      (answer) => reply.writeHead(answer.status).end(answer.body),
      () => reply.writeHead(502).end(),
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

const pow = "/api/relay/v1/pow";

describe("limits behind a reverse proxy", () => {
  let service: TestService;
  let proxy: Awaited<ReturnType<typeof appendingProxy>>;

  beforeAll(async () => {
    // Two puzzles per client, so the third request counted under one address is the first to get a
    // 429. The tests in this block share the service and its counts, so each uses client addresses
    // of its own.
    service = await startTestService({ rateLimit: { pow: 2 }, trustedProxies: ["127.0.0.1"] });
    proxy = await appendingProxy(service.url);
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  const statuses = async (answers: Promise<Answer>[]) =>
    (await Promise.all(answers)).map((a) => a.status);

  it("counts a client that writes rotating values under its own address", async () => {
    // The requests run one after another, so the order of the statuses is fixed. Were the written
    // values counted, each would be a new client and all four would pass. "anything" is no
    // address, yet gives 429 and not 400, because it is not the entry the proxy appended.
    const rotating = [];
    for (const value of ["198.51.100.1", "198.51.100.2", "anything", "198.51.100.3"]) {
      rotating.push((await ask(proxy.url + pow, "127.0.0.2", { "x-forwarded-for": value })).status);
    }
    expect(rotating).toEqual([200, 200, 429, 429]);
  });

  it("never counts a victim's address that another client writes", async () => {
    const attacker = [];
    for (let i = 0; i < 3; i++) {
      attacker.push(
        (await ask(proxy.url + pow, "127.0.0.3", { "x-forwarded-for": "127.0.0.4" })).status,
      );
    }
    expect(attacker).toEqual([200, 200, 429]);
    // The named address still has its full allowance of two after three requests in its name. Both
    // are sent at once, which is fine since both must give the same status.
    expect(
      await statuses([ask(proxy.url + pow, "127.0.0.4"), ask(proxy.url + pow, "127.0.0.4")]),
    ).toEqual([200, 200]);
  });

  it("refuses a forwarded chain whose client entry is no address, and counts IPv6 by its /64", async () => {
    // Goes straight to the service from the trusted address, without the appending proxy, so the
    // written value is itself the client entry.
    const names = await statuses(
      ["client-1", "client-2", "client-3"].map((value) =>
        ask(service.url + pow, "127.0.0.1", { "x-forwarded-for": value }),
      ),
    );
    // The third request would be over the limit of two if these were counted; a 400 for all three
    // shows that the entry is rejected for what it is.
    expect(names).toEqual([400, 400, 400]);
    const sixes = [];
    // All three share the first four groups, 2001:db8:7:7, which are the 64 bits that count. The
    // last differs from the others in the fifth group, beyond them, and is still the third request
    // of the same client.
    for (const value of ["2001:db8:7:7::1", "2001:db8:7:7::2", "2001:db8:7:7:ffff::3"]) {
      sixes.push((await ask(service.url + pow, "127.0.0.1", { "x-forwarded-for": value })).status);
    }
    expect(sixes).toEqual([200, 200, 429]);
  });
});

describe("a bucket flooded from ten addresses", () => {
  const flooded = 3001;
  let service: TestService;
  let tokens: SendToken[];

  beforeAll(async () => {
    // The puzzle and send limits are raised far above what the test uses, so that refusals come
    // from the limits on the bucket.
    service = await startTestService({
      rateLimit: { bucket: 20, bucketPerSource: 10, pow: 1000, send: 1000 },
      trustedProxies: ["127.0.0.1"],
    });
    const account = await openAccount(service.ctx, person(31), secretOf(0x31));
    tokens = await mintTokens(
      service.ctx,
      account,
      [1, 2, 3].map((n) => new Uint8Array(32).fill(n)),
    );
  });
  afterAll(() => service.close());

  const from = (client: string) => ({ "x-forwarded-for": client });
  // Fetches a new puzzle for every packet under the same client address, solves it and posts the
  // packet with the solution. The status returned is that of the post.
  const cover = async (client: string) => {
    const puzzle = JSON.parse(
      (await ask(`${service.url}/api/relay/v1/pow/cover`, "127.0.0.1", from(client))).body,
    );
    const body = { payload: hex(firstContactDummy(flooded)), pow: solve(puzzle) };
    return (await ask(`${service.url}/api/relay/v1/cover`, "127.0.0.1", from(client), body)).status;
  };
  const send = async (client: string, token: SendToken) => {
    const body = { payload: hex(firstContactDummy(flooded)), token };
    return (await ask(`${service.url}/api/relay/v1/send`, "127.0.0.1", from(client), body)).status;
  };

  it("still takes an honest sender's packets, cover and paid", async () => {
    const flood: number[] = [];
    // Ten rounds over ten addresses make 100 packets, sent in turn, so that the last ten statuses
    // hold one from each address.
    for (let round = 0; round < 10; round++) {
      for (let s = 0; s < 10; s++) flood.push(await cover(`198.51.100.${s}`));
    }
    // The bucket filled and the flooders were held to their fair share.
    expect(flood.filter((s) => s === 200).length).toBeLessThanOrEqual(40);
    // In the last round every flooding address is refused, which sets the scene for the next line:
    // an address not seen before is still let in.
    expect(flood.slice(-10)).toEqual(Array(10).fill(429));
    expect(await cover("203.0.113.9")).toBe(200);
    expect([await send("203.0.113.9", tokens[0]), await send("198.51.100.0", tokens[1])]).toEqual([
      200, 200,
    ]);
  });
});
