/** The desktop shell's HTTP client in Node: direct, or through a SOCKS5 proxy that resolves names. */
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import tls from "node:tls";
import { SocksClient } from "socks";
import type { AppRequest, AppResponse } from "./http.ts";

interface SocksProxy {
  host: string;
  port: number;
}

/** Only "socks5h" is taken: the proxy must resolve names, so onion names work and no DNS leaks. */
export function parseSocksProxy(proxy: string): SocksProxy {
  const url = new URL(proxy);
  const port = Number(url.port);
  if (url.protocol !== "socks5h:" || !url.hostname || !Number.isInteger(port) || port < 1) {
    throw new Error(`not a SOCKS5 proxy address: ${proxy}`);
  }
  return { host: url.hostname.replace(/^\[|\]$/g, ""), port };
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

async function tunnel(url: URL, proxy: SocksProxy): Promise<Socket> {
  const { socket } = await SocksClient.createConnection({
    proxy: { host: proxy.host, port: proxy.port, type: 5 },
    command: "connect",
    // The host name goes to the proxy as it is, never resolved here.
    destination: { host: url.hostname.replace(/^\[|\]$/g, ""), port: defaultPort(url) },
  });
  if (url.protocol !== "https:") return socket;
  return tls.connect({ socket, servername: url.hostname });
}

export async function nodeFetch(
  target: string,
  request: AppRequest,
  proxy?: string,
): Promise<AppResponse> {
  const url = new URL(target);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`unsupported address: ${url.protocol}`);
  }
  const socket = proxy === undefined ? undefined : await tunnel(url, parseSocksProxy(proxy));
  const client = url.protocol === "https:" ? https : http;
  return new Promise<AppResponse>((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: request.method ?? "GET",
        headers: request.headers,
        // With its own connection the request takes no agent, so Node never looks the name up itself.
        ...(socket ? { createConnection: () => socket, defaultPort: defaultPort(url) } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              headers[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks).toString("utf8"),
          });
        });
      },
    );
    req.on("error", (e) => {
      socket?.destroy();
      reject(e);
    });
    req.end(request.body);
  });
}
