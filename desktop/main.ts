/** `npm run desktop`: the built app in its own window, with the service at QUILVANE_SERVICE_URL (the local one by default). */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { startDesktopApp } from "./app.ts";

const env: NodeJS.ProcessEnv = { QUILVANE_SERVICE_URL: "http://127.0.0.1:8787", ...process.env };
const dataDir = resolve(env.QUILVANE_DESKTOP_DATA || join(homedir(), ".quilvane"));
const app = await startDesktopApp({ appDir: resolve("dist"), dataDir, env });
console.log(`Quilvane desktop started; its data is in ${dataDir}`);

let stopped = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    stopped = true;
    app.close();
  });
}
const code = await app.closed;
if (code !== 0 && !stopped) {
  console.error(`The window closed with an error (exit code ${code}):\n${app.window.lastOutput()}`);
  process.exit(1);
}
process.exit(0);
