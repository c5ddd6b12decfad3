/*
 * Checks over HTTP that a service given a static folder answers the paths in `sitePages` with
 * pages of their own, while the invite path still gets the app. One service and one temporary
 * folder, made before the first test, serve these checks; the last test starts a service of its
 * own. The folder's `index.html` is a single marker paragraph, so that text in an answer means the
 * app was served.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sitePages } from "../server/http/site-pages.ts";
import { startTestService, type TestService, testDataDir } from "./server-harness.ts";

describe("the site the web app links to, served with the app", () => {
  let service: TestService;
  let outside: string;
  beforeAll(async () => {
    outside = testDataDir();
    const app = join(outside, "app");
    mkdirSync(app);
    writeFileSync(join(app, "index.html"), "<p>app</p>");
    service = await startTestService({ staticDir: app });
  });
  // The service goes first, so it is no longer serving from the folder when that is removed.
  afterAll(async () => {
    await service.close();
    rmSync(outside, { recursive: true, force: true });
  });

  const get = async (path: string) => {
    const r = await fetch(service.url + path);
    return { status: r.status, type: r.headers.get("content-type"), text: await r.text() };
  };

  it.each(Object.entries(sitePages))("%s is a page of its own, not the app", async (path, page) => {
    const { status, type, text } = await get(path);
    expect([status, type]).toEqual([200, "text/html; charset=utf-8"]);
    expect(text).toContain(`<h1>${page.title}</h1>`);
    expect(text).toContain('<meta name="robots" content="noindex, nofollow">');
    expect(text).not.toContain("<p>app</p>");
  });

  it("the invite path opens the app, with or without its slash", async () => {
    for (const path of ["/add/", "/add"]) {
      expect(await get(path)).toEqual({
        status: 200,
        type: "text/html; charset=utf-8",
        text: "<p>app</p>",
      });
    }
  });

  // Needs its own service, since the shared one has a `staticDir`; `afterAll` does not know this
  // one, so the test closes it.
  it("a service without the app serves no site pages", async () => {
    const bare = await startTestService();
    const r = await fetch(`${bare.url}/terms`);
    expect(r.status).toBe(404);
    await bare.close();
  });
});
