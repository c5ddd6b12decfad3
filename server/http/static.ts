/**
 * Serves a static directory (the web app) at "/", with index.html for client-side routes, under a
 * strict content policy: scripts (and the WebAssembly they compile), styles and workers only from this origin, connections to this
 * service and to indexers the user adds (https, or http to onion hosts), never inside a frame.
 */
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { FastifyInstance } from "fastify";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export const contentPolicy = [
  "default-src 'self'",
  // WebAssembly compiles only from this origin's scripts; JavaScript's eval stays refused.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "connect-src 'self' https: http://*.onion:*",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Built assets carry a hash of their content in their name, so they never change. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * A path that cannot be read counts as no file, and so does a directory.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface StaticOptions {
  /** Rewrites index.html before it is sent, as a host that marks the page it serves does. */
  index?: (html: string) => string;
}

export function serveStatic(app: FastifyInstance, dir: string, options: StaticOptions = {}): void {
  const root = resolve(dir);
  app.get("/*", async (request, reply) => {
    const notFound = () => reply.code(404).send({ error: "not found" });
    let path: string;
    try {
      path = decodeURIComponent(request.url.split("?")[0]);
    } catch {
      return notFound();
    }
    if (path.startsWith("/api/")) return notFound();
    let file = resolve(root, `.${path}`);
    // Nothing outside the directory, whatever the path's dots and slashes say.
    if (file !== root && !file.startsWith(root + sep)) return notFound();
    if (!(await isFile(file))) {
      file = resolve(root, "index.html");
      if (extname(path) !== "" || !(await isFile(file))) return notFound();
    }
    reply
      .type(types[extname(file)] ?? "application/octet-stream")
      .header("content-security-policy", contentPolicy);
    const { index } = options;
    const page = file === resolve(root, "index.html");
    if (index && page) {
      return reply.header("cache-control", "no-store").send(index(await readFile(file, "utf8")));
    }
    const immutable = !page && hashedAsset.test(path);
    return reply
      .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
      .send(await readFile(file));
  });
}
