/*
 * Starts small Node child processes that print given lines, and checks that serviceUrlOf picks the
 * address out of a child's ready line, or rejects when the child exits without printing one.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readyLine, serviceUrlOf } from "../server/ready-line.ts";

/**
 * Each line is quoted twice by JSON.stringify's rules, becoming a string literal within the script
 * that Node runs.
 */
const childSaying = (...lines: string[]) =>
  spawn(process.execPath, ["-e", lines.map((l) => `console.log(${JSON.stringify(l)});`).join("")], {
    stdio: ["ignore", "pipe", "inherit"],
  });

describe("the service's ready line", () => {
  it("gives the address a child service prints, after whatever it printed first", async () => {
    const child = childSaying("starting", readyLine("http://127.0.0.1:43210"));
    await expect(serviceUrlOf(child)).resolves.toBe("http://127.0.0.1:43210");
  });

  it("fails when the child exits without it", async () => {
    await expect(serviceUrlOf(childSaying("nothing to see"))).rejects.toThrow(
      "service exited with 0",
    );
  });
});
