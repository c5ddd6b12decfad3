/*
 * Checks that names split at any run of commas and white space, and that separators at the ends or
 * alone yield no empty names.
 */
import { describe, expect, it } from "vitest";
import { groupNames } from "./group-names.ts";

describe("groupNames", () => {
  it.each([
    ["a comma and a space, then two spaces", "@ann, @bob  @cat", ["@ann", "@bob", "@cat"]],
    ["commas alone", "ann,bob", ["ann", "bob"]],
    ["runs of commas, tabs and new lines", " ,ann,,\t\nbob , ", ["ann", "bob"]],
    ["one name", "@ann", ["@ann"]],
    ["nothing", "  , ", []],
    ["an empty field", "", []],
  ])("%s", (_, field, names) => {
    expect(groupNames(field)).toEqual(names);
  });
});
