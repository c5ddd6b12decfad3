/*
 * Checks push registration from the client's platform services through to the service's push
 * database. One service is started for the whole file and shared by its tests, so they use
 * different tokens to keep their rows apart. The phone helper joins that service's address, a
 * credential and doubles of the native side into one client. A test registers through it, then
 * checks the answer, what the native double recorded and the row stored on disk.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceAccess } from "../src/net/access.ts";
import { pushService } from "../src/net/push-service.ts";
import { createNativeDouble } from "../src/platform/native-double.ts";
import { createPhoneShellDouble } from "../src/platform/phone-shell-double.ts";
import type { Platform } from "../src/platform/profile.ts";
import { selectServices } from "../src/platform/select.ts";
import { memorySettings } from "../src/storage/settings-store.ts";
import { startTestService, type TestService } from "./server-harness.ts";

/**
 * Must be built from the same pair the service is started with below, or the accepting cases are
 * refused.
 */
const credential = `Basic ${Buffer.from("ops:s3cret").toString("base64")}`;
let service: TestService;

beforeAll(async () => {
  service = await startTestService({ secrets: { basicAuth: "ops:s3cret" } });
});
afterAll(() => service.close());

function phone(platform: Platform, authorization = credential) {
  const native = createNativeDouble();
  const access = createServiceAccess({
    platform,
    deployment: { serviceBaseUrl: service.url, serviceAuthorization: authorization },
    settings: memorySettings(),
    native,
  });
  const services = selectServices(platform, {
    push: pushService(access),
    phone: createPhoneShellDouble(),
    native,
  });
  return { services, native };
}

/**
 * Reads the service's own file over a short read-only connection. The result is undefined when the
 * token has no row, which is how the refusal test knows nothing was saved.
 */
const stored = (token: string) => {
  const db = new Database(join(service.dataDir, "push.sqlite"), { readonly: true });
  try {
    return db.prepare("SELECT env, buckets FROM push WHERE token = ?").get(token);
  } finally {
    db.close();
  }
};

describe("registerPush against the reference service", () => {
  it.each(["android", "ios"] as Platform[])(
    "%s watches the service's indexer with its credential and registers the buckets",
    async (platform) => {
      const { services, native } = phone(platform);
      const token = `tok-${platform}`;
      expect(await services.registerPush(token, [3, 4095], ["ab".repeat(16)])).toBe(true);
      expect(native.watches).toEqual([
        { tags: ["ab".repeat(16)], indexer: `${service.url}/api/index`, auth: credential },
      ]);
      // The buckets come back as JSON text, not as an array.
      expect(stored(token)).toEqual({ env: "production", buckets: "[3,4095]" });
    },
  );

  it("answers no when the service refuses the registration", async () => {
    // A Basic header other than the one the service accepts. The refusal has to arrive as false,
    // not as a thrown error, and leave no row.
    const { services } = phone("android", "Basic d3Jvbmc6d3Jvbmc=");
    expect(await services.registerPush("tok-refused", [3], [])).toBe(false);
    expect(stored("tok-refused")).toBeUndefined();
  });
});
