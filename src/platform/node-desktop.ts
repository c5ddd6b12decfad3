/** The desktop shell as Node provides it: the Node HTTP client and the system Tor. */
import type { DesktopShell } from "./desktop.ts";
import { nodeFetch } from "./node-http.ts";
import { type SystemTorOptions, startSystemTor } from "./node-tor.ts";

export function createNodeDesktopShell(tor: SystemTorOptions = {}): DesktopShell {
  return {
    fetch: nodeFetch,
    invoke: (command) =>
      command === "tor_start"
        ? startSystemTor(tor)
        : Promise.reject(new Error(`unknown command: ${command}`)),
  };
}
