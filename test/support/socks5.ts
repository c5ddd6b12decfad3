/*
 * Accepts SOCKS5 clients and joins each to one local port, whatever destination it asked for; that
 * destination is only reported to the callback. A connection moves from greeting to request to
 * relay, and bytes gather in a buffer until a stage's message is whole, since TCP may split or
 * join messages.
 */
import net from "node:net";

export interface SocksConnect {
  addressType: number;
  host: string;
  port: number;
}

/** A minimal SOCKS5 server: no authentication, CONNECT only, every destination reaches the test's HTTP server. */
export function socks5(
  upstreamPort: () => number,
  onConnect: (c: SocksConnect) => void,
): net.Server {
  return net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: "greeting" | "request" | "relay" = "greeting";
    client.on("data", (chunk) => {
      if (stage === "relay") return;
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "greeting") {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
        if (buffer[0] !== 5 || !buffer.subarray(2, 2 + buffer[1]).includes(0))
          return client.destroy();
        buffer = buffer.subarray(2 + buffer[1]);
        stage = "request";
        client.write(Buffer.from([5, 0]));
      }
      if (stage === "request") {
        if (buffer.length < 5) return;
        const type = buffer[3];
        // A name carries its own length byte: 11 characters give 1 + 11 = 12, so `end` is 18 and
        // the port sits in bytes 16 and 17.
        const addressLength = type === 3 ? 1 + buffer[4] : type === 1 ? 4 : 16;
        const end = 4 + addressLength + 2;
        if (buffer.length < end) return;
        const host =
          type === 3
            ? buffer.subarray(5, 5 + buffer[4]).toString("latin1")
            : [...buffer.subarray(4, 4 + addressLength)].join(".");
        onConnect({ addressType: type, host, port: buffer.readUInt16BE(end - 2) });
        const rest = buffer.subarray(end);
        stage = "relay";
        // The data handler ignores chunks once relaying, so the client stays paused until the pipe
        // is attached; bytes that came with the request go upstream first.
        client.pause();
        const upstream = net.connect(upstreamPort(), "127.0.0.1", () => {
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (rest.length) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
      }
    });
  });
}
