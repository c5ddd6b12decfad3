/** Runs the session workloads in the browser, on the web app's backend, and leaves the figures for the driver. */
import { opsPerSecond } from "../measure.ts";
import { sessionWorkloads } from "../session-workloads.ts";

const figures: [string, number][] = [];
for (const { label, run } of sessionWorkloads()) {
  figures.push([label, opsPerSecond(run)]);
  // Lets the page answer between workloads.
  await new Promise((done) => setTimeout(done, 0));
}
(window as unknown as { benchFigures: [string, number][] }).benchFigures = figures;
