/**
 * `npm run desktop` and the installed `quilvane` command: the built app in its own window, with the
 * service at QUILVANE_SERVICE_URL (the local one by default). Arguments pass on to Chromium.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { startDesktopApp } from "./app.ts";
import { missingDisplay, windowEnded } from "./start-checks.ts";

const env: NodeJS.ProcessEnv = { QUILVANE_SERVICE_URL: "http://127.0.0.1:8787", ...process.env };
const dataDir = resolve(env.QUILVANE_DESKTOP_DATA || join(homedir(), ".quilvane"));
const appDir = resolve(env.QUILVANE_DESKTOP_APP || "build/desktop-app");
const browserArgs = process.argv.slice(2);

const fail = (text: string): never => {
  console.error(text);
  process.exit(1);
};

const noDisplay = missingDisplay(env, process.platform, browserArgs);
if (noDisplay) fail(noDisplay);

const app = await startDesktopApp({
  appDir,
  dataDir,
  env,
  window: { extraArgs: browserArgs },
}).catch((e: unknown) =>
  fail(`Quilvane desktop could not start: ${e instanceof Error ? e.message : e}`),
);

let stopped = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    stopped = true;
    app.close();
  });
}

// Started means the window asked for the app, not only that a browser process was spawned.
const ended = await Promise.race([app.host.launched.then(() => undefined), app.closed]);
if (ended !== undefined) {
  // A stop asked for before the window opened is no failure to start.
  if (stopped) process.exit(0);
  fail(windowEnded(ended, app.window.lastOutput(), env));
}
console.log(`Quilvane desktop started; its data is in ${dataDir}`);

const code = await app.closed;
if (code !== 0 && !stopped) {
  fail(`The window closed with an error (exit code ${code}):\n${app.window.lastOutput()}`);
}
process.exit(0);
