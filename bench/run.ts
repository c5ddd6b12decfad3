/** Runs every benchmark file of this folder in turn; each prints its own figures. */
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv[2];
const files = readdirSync(folder)
  .filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
  .sort();
for (const file of files) {
  console.log(`\n## ${file.replace(".bench.ts", "")}`);
  const mod = await import(pathToFileURL(`${folder}${file}`).href);
  await mod.run();
}
