/**
 * The desktop host: serves the built app on a loopback port to the one window it opens, and answers
 * that window's bridge calls (HTTP through the system's client or Tor, and the shell's commands).
 */
import { randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { serveStatic } from "../server/http/static.ts";
import type { DesktopCommands, DesktopShell } from "../src/platform/desktop.ts";
import { type BridgeMarker, bridgeMetaName } from "../src/platform/desktop-bridge.ts";
import type { AppRequest } from "../src/platform/http.ts";
import { bridgeCookie, bridgeRefusal, sameSecret } from "./guard.ts";
import { type HostStorage, storageRoutes } from "./storage-routes.ts";

export interface HostOptions {
  /** The built web app. */
  appDir: string;
  shell: DesktopShell;
  /** Where the window's vault and settings are kept. */
  storage: HostStorage;
  /** Deployment settings handed to the page. */
  config: Record<string, string>;
  port?: number;
  /** The launch secret; a fresh random one when not given. */
  secret?: string;
}

export interface Host {
  origin: string;
  /** The address the window opens first; it works once. */
  launchUrl: string;
  /** Settles when the window has opened the launch address. */
  launched: Promise<void>;
  /** How many bridge calls of this name were answered, for those who watch the host. */
  answeredCount(name: string): number;
  close(): Promise<void>;
}

export const bridgePath = "/bridge";
const refusedText = "This bridge answers only the Quilvane window.";

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function markIndex(html: string, marker: BridgeMarker): string {
  const meta = `<meta name="${bridgeMetaName}" content="${escapeAttribute(JSON.stringify(marker))}">`;
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}

const stringMap = { type: "object", additionalProperties: { type: "string" } } as const;
const fetchSchema = {
  body: {
    type: "object",
    required: ["url", "request"],
    additionalProperties: false,
    properties: {
      url: { type: "string", pattern: "^https?://" },
      request: {
        type: "object",
        additionalProperties: false,
        properties: {
          method: { type: "string", pattern: "^[A-Z]{1,10}$" },
          headers: stringMap,
          body: { type: "string" },
          cache: { type: "string" },
        },
      },
      // Only the local Tor's SOCKS port: the bridge is no way to reach other proxies.
      proxy: { type: "string", pattern: "^socks5h://127\\.0\\.0\\.1:[0-9]{1,5}$" },
    },
  },
};
type Invocation =
  | { command: "tor_start"; args: DesktopCommands["tor_start"]["args"] }
  | { command: "tor_progress"; args: DesktopCommands["tor_progress"]["args"] }
  | { command: "set_content_protection"; args: DesktopCommands["set_content_protection"]["args"] }
  | { command: "prove_claim"; args: DesktopCommands["prove_claim"]["args"] }
  | { command: "read_claim"; args: DesktopCommands["read_claim"]["args"] }
  | { command: "drop_claim"; args: DesktopCommands["drop_claim"]["args"] };

const command = (name: keyof DesktopCommands, args: object) => ({
  type: "object",
  required: ["command", "args"],
  additionalProperties: false,
  properties: { command: { const: name }, args },
});
const proofId = { type: "string", pattern: "^[0-9a-f]{16}$" } as const;
const claimById = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: proofId },
} as const;
const invokeSchema = {
  body: {
    oneOf: [
      command("tor_start", {
        type: "object",
        required: ["host"],
        additionalProperties: false,
        properties: { host: { type: "string", maxLength: 255 } },
      }),
      command("tor_progress", { type: "object", additionalProperties: false }),
      command("set_content_protection", {
        type: "object",
        required: ["on"],
        additionalProperties: false,
        properties: { on: { type: "boolean" } },
      }),
      command("prove_claim", {
        type: "object",
        required: ["id", "input"],
        additionalProperties: false,
        properties: { id: proofId, input: { type: "string", pattern: "^[0-9a-f]{1,4096}$" } },
      }),
      command("read_claim", claimById),
      command("drop_claim", claimById),
    ],
  },
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function startHost(options: HostOptions): Promise<Host> {
  const secret = options.secret ?? randomBytes(32).toString("hex");
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  // Counts, not a log: the window's client calls every few seconds for as long as the app runs.
  const answered = new Map<string, number>();
  let origin = "";
  let launched = false;
  let markLaunched = () => {};
  const launchedOnce = new Promise<void>((resolve) => {
    markLaunched = resolve;
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.headers.host !== new URL(origin).host) return reply.code(403).send(refusedText);
  });

  app.get<{ Querystring: { key?: string } }>("/launch", async (request, reply) => {
    // Once only: the key stood on the browser's command line, where others may read it later.
    if (launched || !sameSecret(request.query.key, secret))
      return reply.code(403).send(refusedText);
    launched = true;
    markLaunched();
    return reply
      .header("set-cookie", `${bridgeCookie}=${secret}; Path=/; HttpOnly; SameSite=Strict`)
      .redirect("/", 303);
  });

  // Every bridge call is checked before its body is even read.
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith(`${bridgePath}/`)) return;
    const { host, origin: from, cookie } = request.headers;
    if (bridgeRefusal({ host, origin: from, cookie }, origin, secret)) {
      return reply.code(403).send({ error: refusedText });
    }
  });

  const answer = async (name: string, work: () => Promise<unknown>) => {
    answered.set(name, (answered.get(name) ?? 0) + 1);
    try {
      return { value: await work() };
    } catch (e) {
      return { error: messageOf(e) };
    }
  };

  app.post<{ Body: { url: string; request: AppRequest; proxy?: string } }>(
    `${bridgePath}/fetch`,
    { schema: fetchSchema },
    async ({ body }) =>
      answer("fetch", () => options.shell.fetch(body.url, body.request, body.proxy)),
  );
  app.post<{ Body: Invocation }>(
    `${bridgePath}/invoke`,
    { schema: invokeSchema },
    async ({ body }) => answer(body.command, () => options.shell.invoke(body.command, body.args)),
  );

  storageRoutes(app, bridgePath, answer, options.storage);

  const marker: BridgeMarker = {
    bridge: bridgePath,
    config: options.config,
    contentProtection: options.shell.contentProtection === true,
  };
  serveStatic(app, options.appDir, { index: (html) => markIndex(html, marker) });

  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the host has no port");
  origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    launchUrl: `${origin}/launch?key=${secret}`,
    launched: launchedOnce,
    answeredCount: (name) => answered.get(name) ?? 0,
    close: () => app.close(),
  };
}
