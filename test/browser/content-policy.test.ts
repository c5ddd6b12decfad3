/**
 * The built app under the service's content policy: the page and its assets carry the security and
 * cache headers, and creating an account (workers, puzzles, requests to the relay and the indexer)
 * runs without one violation of the policy.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./flows.ts";
import { type Stack, startStack } from "./harness.ts";

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** Runs in the page before the app: every violation the browser reports is kept. */
const recordViolations = () => {
  const seen: string[] = [];
  Object.assign(window, { policyViolations: seen });
  document.addEventListener("securitypolicyviolation", (e) => {
    seen.push(`${e.violatedDirective} ${e.blockedURI}`);
  });
};

describe("the app's content policy", () => {
  it("serves the page uncached and hashed assets immutable, with the security headers", async () => {
    const page = await fetch(`${stack.url}/`);
    const html = await page.text();
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toMatch(/connect-src 'self' https:/);
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    if (!script) throw new Error("the page loads no script");
    const asset = await fetch(stack.url + script);
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    const api = await fetch(`${stack.url}/api/relay/v1/config`);
    expect(api.headers.get("x-content-type-options")).toBe("nosniff");
    expect(api.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("runs account creation with no violation reported", async () => {
    const { context, page } = await stack.person();
    const console: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") console.push(m.text());
    });
    await context.addInitScript(recordViolations);
    await page.reload();
    const { name } = await createAccount(page, "not now");
    expect(name).not.toBe("");
    const violations = await page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    );
    expect(violations).toEqual([]);
    expect(console.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await context.close();
  });
});
