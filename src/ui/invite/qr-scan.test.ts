/*
 * Checks that sizes shrink to a longest side of 1000 and that a 2999 by 1 picture rounds to height
 * 0.
 */
import { describe, expect, it } from "vitest";
import { workingSize } from "./qr-scan.ts";

describe("workingSize", () => {
  it.each([
    [4000, 3000, 1000, 750],
    [3000, 4000, 750, 1000],
    [640, 480, 640, 480],
    [1000, 1000, 1000, 1000],
    [1001, 333, 1000, 333],
    [2999, 1, 1000, 0],
  ])("%i × %i is decoded at %i × %i", (w, h, ww, wh) => {
    expect(workingSize(w, h)).toEqual({ width: ww, height: wh });
  });
});
