/** The desktop shell as Node provides it: the Node HTTP client and the system Tor. */
import type { DesktopShell } from "./desktop.ts";
import { nodeFetch } from "./node-http.ts";
import { type SystemTorOptions, startSystemTor } from "./node-tor.ts";

export function createNodeDesktopShell(tor: SystemTorOptions = {}): DesktopShell {
  let running: Promise<number> | undefined;
  return {
    fetch: nodeFetch,
    invoke: (command, _args) => {
      if (command !== "tor_start") return Promise.reject(new Error(`unknown command: ${command}`));
      // One Tor per shell: a second start answers the port of the first.
      running ??= startSystemTor(tor).catch((e) => {
        running = undefined;
        throw e;
      });
      return running;
    },
  };
}
