/** What the desktop app says when its window cannot open, with what to do about it. */

/** Headless windows need no display; the flag passes through to the browser as given. */
const wantsHeadless = (args: readonly string[]) => args.some((a) => a.startsWith("--headless"));

/** Why a window cannot open here before anything is started, or undefined when it may. */
export function missingDisplay(
  env: NodeJS.ProcessEnv,
  system: NodeJS.Platform,
  args: readonly string[],
): string | undefined {
  if (system !== "linux" || wantsHeadless(args) || env.DISPLAY || env.WAYLAND_DISPLAY) {
    return undefined;
  }
  return [
    "Quilvane desktop needs a display to open its window, and this session has none (neither DISPLAY nor WAYLAND_DISPLAY is set).",
    "Start it from a desktop session, or under a virtual display: put xvfb-run -a before the command.",
  ].join("\n");
}

const displayTrouble = /Missing X server|cannot open display|Failed to connect to Wayland/i;

/** A window that ended before it showed the app: the browser's own words, and a remedy where one is known. */
export function windowEnded(code: number | null, output: string, env: NodeJS.ProcessEnv): string {
  const lines = [
    `Quilvane desktop could not open its window: Chromium ended at once (exit code ${code}).`,
  ];
  // A browser already running on the same profile takes the window over and ends this one cleanly.
  if (code === 0) {
    lines.push(
      "A Quilvane window is most likely open already with this data folder: use that one, or start with another QUILVANE_DESKTOP_DATA.",
    );
  }
  if (displayTrouble.test(output)) {
    const where = env.WAYLAND_DISPLAY
      ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}`
      : `DISPLAY=${env.DISPLAY ?? ""}`;
    lines.push(
      `The display ${where} could not be reached. Start it from a desktop session, or under a virtual display: put xvfb-run -a before the command.`,
    );
  }
  const said = output.trim();
  if (said) lines.push(`Chromium said:\n${said}`);
  return lines.join("\n");
}
