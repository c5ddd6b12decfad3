/*
 * Renders the terms line to an HTML string, without a DOM, and checks its links with a site
 * address and without one.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type App, AppContext } from "./app-context.ts";
import { TermsLine } from "./brand.tsx";

/**
 * Only the site address is filled in and the cast hides the rest, so a component reading another
 * field of the context would get undefined.
 */
const render = (siteBaseUrl: string) =>
  renderToStaticMarkup(
    createElement(AppContext.Provider, { value: { siteBaseUrl } as App }, createElement(TermsLine)),
  );

describe("the terms line", () => {
  it("links the site's terms and privacy pages in a new window, passing nothing on", () => {
    const html = render("http://localhost:8787");
    expect(html).toContain(
      'href="http://localhost:8787/terms" target="_blank" rel="noopener noreferrer"',
    );
    expect(html).toContain('href="http://localhost:8787/privacy"');
  });

  it("is left out without a site, rather than linking the app to itself", () => {
    expect(render("")).toBe("");
  });
});
