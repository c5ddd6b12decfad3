/*
 * Loads the build configuration under chosen environment variables and checks which of them reach
 * the constant compiled into the web app.
 */
import type { UserConfig } from "vite";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  // Both are needed: a leftover variable would reach the next test, and a cached module would keep
  // the settings of the earlier import.
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function builtSettings(): Promise<Record<string, string>> {
  // Imported inside the function, so the configuration is evaluated after the test has set its
  // variables.
  const config = (await import("../vite.config.ts")).default as UserConfig;
  return JSON.parse(String(config.define?.__QUILVANE_BUILD_SETTINGS__));
}

describe("the settings a build of the web app takes in", () => {
  it("are the deployment settings under their plain names, and nothing else", async () => {
    vi.stubEnv("QUILVANE_SITE_URL", "https://site.example");
    vi.stubEnv("QUILVANE_SWAP_EXOLIX", "https://swap.example/kas");
    // Set so that a leak would show, since toEqual rejects extra keys.
    vi.stubEnv("QUILVANE_TOKEN_KEY", "not-for-the-browser");
    vi.stubEnv("QUILVANE_DATA", "/srv/data");
    expect(await builtSettings()).toEqual({
      QUILVANE_SITE_URL: "https://site.example",
      QUILVANE_SWAP_EXOLIX: "https://swap.example/kas",
    });
  });

  it("leave out what is not set", async () => {
    vi.stubEnv("QUILVANE_SITE_URL", "");
    expect(await builtSettings()).not.toHaveProperty("QUILVANE_SITE_URL");
  });
});
