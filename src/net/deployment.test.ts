/*
 * Checks how deployment settings are read and cleaned, which configuration source wins, and how
 * the site address is chosen. Sources and scopes are passed in as plain objects, so the tests
 * leave the real environment and globals unchanged.
 */
import { describe, expect, it } from "vitest";
import { defaultConfigSource, readDeployment, siteFor } from "./deployment.ts";

describe("readDeployment", () => {
  // Both addresses lose all their trailing slashes, even the double one, while the onion host is
  // only trimmed of spaces.
  it("reads the environment names and trims trailing slashes", () => {
    expect(
      readDeployment({
        QUILVANE_SERVICE_URL: "https://svc.example/",
        QUILVANE_SERVICE_AUTHORIZATION: "Basic dTpw",
        QUILVANE_ONION_HOST: " abc.onion ",
        QUILVANE_SITE_URL: "https://site.example//",
      }),
    ).toEqual({
      serviceBaseUrl: "https://svc.example",
      serviceAuthorization: "Basic dTpw",
      onionHost: "abc.onion",
      siteBaseUrl: "https://site.example",
    });
  });

  it("reads Vite's prefixed names, and nothing set gives empty settings", () => {
    expect(readDeployment({ VITE_QUILVANE_ONION_HOST: "v.onion" }).onionHost).toBe("v.onion");
    expect(readDeployment({})).toEqual({
      serviceBaseUrl: "",
      serviceAuthorization: "",
      onionHost: "",
      siteBaseUrl: "",
    });
  });

  it("lets a runtime object in the page win over the environment", () => {
    // Passing a scope replaces globalThis. The page's object is spread last, so its value
    // overrides the same key from the environment.
    const source = defaultConfigSource({
      process: { env: { QUILVANE_SITE_URL: "https://env.example" } },
      quilvaneConfig: { QUILVANE_SITE_URL: "https://runtime.example" },
    });
    expect(readDeployment(source).siteBaseUrl).toBe("https://runtime.example");
  });
});

describe("siteFor", () => {
  // A configured site wins on every platform. The page origin is used only on the web, and the
  // text "null", which browsers give for an opaque origin, counts as none.
  it.each([
    ["web", "https://site.example", "http://localhost:8787", "https://site.example"],
    ["web", "", "http://localhost:8787", "http://localhost:8787"],
    ["web", "", "null", ""],
    ["web", "", undefined, ""],
    ["desktop", "", "http://localhost:8787", ""],
    ["android", "https://site.example", undefined, "https://site.example"],
  ])("on %s with %j configured and the page at %j gives %j", (platform, set, origin, site) => {
    expect(siteFor(platform, set, origin)).toBe(site);
  });
});
