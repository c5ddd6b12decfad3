/**
 * The line the service prints once it listens, and its reading by a parent process that started
 * it (benchmarks, tests): one format for both sides.
 */
import type { ChildProcess } from "node:child_process";

export const readyLine = (url: string): string => `Quilvane service at ${url}`;

const readyPattern = /Quilvane service at (http:\/\/\S+)/;

/** The address the child service listens on, once it says so; fails when it exits first. */
export function serviceUrlOf(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = readyPattern.exec(out);
      if (match) resolve(match[1]);
    });
    // "close" comes after the last output, so a line printed just before exiting is still read.
    child.once("close", (code) => reject(new Error(`service exited with ${code}`)));
  });
}
