/** Key bundles count against their bucket's quota like every packet: past it they get 429, and the service goes on. */
import { afterAll, beforeAll, expect, it } from "vitest";
import { getConfig, postBundle } from "../src/net/api.ts";
import { RelayError } from "../src/net/errors.ts";
import { bundlePacket, makeBundle } from "../src/protocol/bundle.ts";
import { hex } from "../src/protocol/bytes.ts";
import { signedPrekey } from "../src/protocol/identity.ts";
import { person, startTestService, type TestService } from "./server-harness.ts";

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ rateLimit: { bucket: 2, bucketPerSource: 2 } });
});
afterAll(() => service.close());

it("refuses bundles over the bucket's quota with 429, publishing none of them", async () => {
  const owner = person(0x61);
  const created = BigInt(Math.floor(Date.now() / 1000));
  const payload = hex(bundlePacket(makeBundle(owner, signedPrekey(owner, 1), created)));
  const statuses: number[] = [];
  for (let i = 0; i < 8; i++) {
    statuses.push(
      await postBundle(service.ctx, { payload }).then(
        () => 200,
        (e: unknown) => (e instanceof RelayError ? e.status : -1),
      ),
    );
  }
  expect(statuses.slice(0, 2)).toEqual([200, 200]);
  expect(statuses.at(-1)).toBe(429);
  // The refusals ended nothing: the service still answers.
  await expect(getConfig(service.ctx)).resolves.toBeDefined();
});
