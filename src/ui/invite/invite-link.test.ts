/*
 * These tests pin down the invite text format from both ends: what inviteLink builds, and what
 * parseInvite reads back or refuses. One name and key run through them, so each accepted spelling
 * has to come out as the same lower-case invite, and each refused text differs from a valid one in
 * a single respect or lacks a needed part. The last group checks how inviteInUse chooses between a
 * link in the field and an invite already pending.
 */
import { describe, expect, it } from "vitest";
import { inviteInUse, inviteLink, parseInvite } from "./invite-link.ts";

const site = "https://quilvane.example";
/**
 * 64 hex digits, the same 16 four times over, so the first 16 equal the key below and a link that
 * carried more of the owner key would not match.
 */
const owner = "0123456789abcdef".repeat(4);
const key = "0123456789abcdef";
const ann = { name: "ann-7", key };

describe("inviteLink", () => {
  it("is the site's add page with the name and the first 16 key digits in the fragment", () => {
    expect(inviteLink("ann-7", owner, site)).toBe(`${site}/add/#ann-7.${key}`);
  });

  // With an empty site the link falls back to the app's own scheme, and parseInvite is given the
  // same empty site to show that this form needs no configured address.
  it("is read back by parseInvite, with a site or without one", () => {
    expect(parseInvite(inviteLink("ann-7", owner, site), site)).toEqual(ann);
    expect(inviteLink("ann-7", owner, "")).toBe(`quilvane://add/ann-7.${key}`);
    expect(parseInvite(inviteLink("ann-7", owner, ""), "")).toEqual(ann);
  });
});

describe("parseInvite accepts", () => {
  // The parser trims the ends and lower-cases the whole text before matching, which is why case
  // and outer white space make no difference here. The "@" is optional and is not part of the name
  // returned.
  const forms: [string, string][] = [
    ["the site link as built", `${site}/add/#ann-7.${key}`],
    ["the site link with @", `${site}/add/#@ann-7.${key}`],
    ["the site link without the slash before #", `${site}/add#ann-7.${key}`],
    ["the site link without the slash, with @", `${site}/add#@ann-7.${key}`],
    ["the app link", `quilvane://add/ann-7.${key}`],
    ["the app link with @", `quilvane://add/@ann-7.${key}`],
    ["the fragment", `#add/ann-7.${key}`],
    ["the fragment with @", `#add/@ann-7.${key}`],
    ["the site link in upper case", `${site}/ADD/#ANN-7.${key.toUpperCase()}`.toUpperCase()],
    ["the app link in mixed case", `QuilVane://Add/@Ann-7.${key.toUpperCase()}`],
    ["the fragment in upper case", `#ADD/@ANN-7.${key.toUpperCase()}`],
    ["spaces around", `   #add/ann-7.${key}  `],
    ["tabs and new lines around", `\n\t${site}/add/#ann-7.${key}\r\n`],
  ];
  // The first element of each pair only titles the test; the text is what gets parsed.
  it.each(forms)("%s", (_, text) => {
    expect(parseInvite(text, site)).toEqual(ann);
  });

  // These are the two ends of the allowed name length. The 20-character name also uses digits, and
  // the 21-character one among the refused texts shows where the limit falls.
  it("names of 1 and of 20 characters, in lower case", () => {
    expect(parseInvite(`#add/A.${key}`, site)).toEqual({ name: "a", key });
    const name = "abcdefghij0123456789";
    expect(parseInvite(`#add/${name.toUpperCase()}.${key}`, site)).toEqual({ name, key });
  });
});

describe("parseInvite refuses", () => {
  const refused: [string, string][] = [
    ["an empty text", ""],
    ["a bare name", "@ann-7"],
    ["name and key without a prefix", `ann-7.${key}`],
    ["a key of 15 digits", `#add/ann-7.${key.slice(0, 15)}`],
    ["a key of 17 digits", `#add/ann-7.${key}0`],
    ["a key with a non-hex digit", `#add/ann-7.0123456789abcdeg`],
    ["a name of 21 characters", `#add/${"a".repeat(21)}.${key}`],
    ["an empty name", `#add/.${key}`],
    ["a name with an underscore", `#add/ann_7.${key}`],
    ["a name with a dot", `#add/ann.7.${key}`],
    ["two @", `#add/@@ann-7.${key}`],
    ["text after the key", `#add/ann-7.${key} hello`],
    ["a slash after the key", `#add/ann-7.${key}/`],
    ["a query after the site link", `${site}/add/#ann-7.${key}?x=1`],
    ["text before the prefix", `hi #add/ann-7.${key}`],
    ["white space inside", `#add/ ann-7.${key}`],
    ["another site", `https://elsewhere.example/add/#ann-7.${key}`],
    ["the site over http", `http://quilvane.example/add/#ann-7.${key}`],
    ["the site's add page without #", `${site}/add/ann-7.${key}`],
    ["the site with two slashes before #", `${site}/add//#ann-7.${key}`],
    ["another path on the site", `${site}/invite/#ann-7.${key}`],
    ["another app link", `quilvane://chat/ann-7.${key}`],
    ["another scheme", `otherapp://add/ann-7.${key}`],
    ["a fragment of another kind", `#chat/ann-7.${key}`],
    ["the fragment without its slash", `#addann-7.${key}`],
  ];
  it.each(refused)("%s", (_, text) => {
    expect(parseInvite(text, site)).toBeUndefined();
  });

  // If the site prefixes were added for an empty site too, they would become "/add/#" and "/add#",
  // and this first text would pass as an invite. The bare fragment does not depend on the site and
  // still works.
  it("a site-like link when no site is configured", () => {
    expect(parseInvite(`/add/#ann-7.${key}`, "")).toBeUndefined();
    expect(parseInvite(`#add/ann-7.${key}`, "")).toEqual(ann);
  });
});

describe("inviteInUse", () => {
  // Both name and key differ from the other invite's, so a result that mixed the pasted and the
  // pending one would fail the comparison.
  const bob = { name: "bob", key: "fedcba9876543210" };
  it.each([
    ["the pending invite while the field reads @ and its name", "@bob", bob, bob],
    ["nothing once the field names someone else", "@bobby", bob, undefined],
    ["nothing for the name without its @", "bob", bob, undefined],
    ["nothing for the name with white space added", "@bob ", bob, undefined],
    ["a pasted link over the pending invite", `${site}/add/#ann-7.${key}`, bob, ann],
    ["a pasted link with nothing pending", `#add/ann-7.${key}`, undefined, ann],
    ["nothing for a typed name with nothing pending", "@bob", undefined, undefined],
  ] as const)("%s", (_, field, pending, expected) => {
    expect(inviteInUse(field, pending, site)).toEqual(expected);
  });
});
