/**
 * The engine's wings import one way only: the core knows no feature, outgoing work builds on the
 * core, the account's features on both, what comes in on all three, and the modules at the
 * engine's root (the public client, the lifecycle, the maintenance pass) on everything.
 */
import { readdirSync, readFileSync } from "node:fs";
import { posix } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const wings = ["core", "outbound", "account", "inbound"];
const rankOf = (path: string): number => {
  const wing = path.includes("/") ? path.split("/")[0] : "";
  const rank = wings.indexOf(wing);
  return rank === -1 ? wings.length : rank;
};

/** Each import that runs against the order, as "from → to". */
function backwardArrows(imports: ReadonlyMap<string, readonly string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of imports) {
    for (const to of targets) {
      if (rankOf(to) > rankOf(from)) wrong.push(`${from} → ${to}`);
    }
  }
  return wrong;
}

const engine = fileURLToPath(new URL("../src/engine/", import.meta.url));
const relativePath = /(["'])(\.{1,2}\/[^"'\n]+\.tsx?)\1/g;

/** The engine's modules (tests aside) with the engine files each names, paths from the engine. */
function engineImports(): Map<string, string[]> {
  const files = readdirSync(engine, { recursive: true, encoding: "utf8" })
    .map((f) => f.split("\\").join("/"))
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  const imports = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(`${engine}${file}`, "utf8");
    const targets = [...text.matchAll(relativePath)]
      .map((m) => posix.normalize(posix.join(posix.dirname(file), m[2])))
      .filter((t) => !t.startsWith("../"));
    imports.set(file, targets);
  }
  return imports;
}

describe("the engine's wings", () => {
  it.each<[string, [string, string[]][], string[]]>([
    ["a feature on the core", [["outbound/outbox.ts", ["core/context.ts"]]], []],
    ["within a wing", [["account/groups.ts", ["account/safety.ts"]]], []],
    ["the root on any wing", [["client.ts", ["inbound/poll.ts", "core/runtime.ts"]]], []],
    [
      "the core on a feature",
      [["core/runtime.ts", ["outbound/outbox.ts"]]],
      ["core/runtime.ts → outbound/outbox.ts"],
    ],
    [
      "a wing on a later one",
      [["outbound/sealing.ts", ["account/groups.ts", "core/state.ts"]]],
      ["outbound/sealing.ts → account/groups.ts"],
    ],
    [
      "a wing on the root",
      [["inbound/poll.ts", ["maintenance.ts"]]],
      ["inbound/poll.ts → maintenance.ts"],
    ],
  ])("tells %s", (_, imports, wrong) => {
    expect(backwardArrows(new Map(imports))).toEqual(wrong);
  });

  it("import one way in this tree", () => {
    expect(backwardArrows(engineImports())).toEqual([]);
  });
});
