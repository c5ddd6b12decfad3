/**
 * The onboarding steps as one reducer: which step shows, what has been typed, and the texts shown.
 * Pure: random confirm positions come in with the actions; the storing and naming happen outside.
 */
import { isValidPhrase } from "../../engine/lifecycle.ts";
import { confirmMatches } from "../confirm-positions.ts";
import { phraseWords } from "../phrase.ts";

export type Step = "start" | "phrase" | "confirm" | "restore" | "pass" | "name" | "notify";

export interface OnboardingState {
  step: Step;
  phrase: string;
  /** The three word positions the copy check asks for; they belong to `phrase`. */
  positions: number[];
  confirmEntries: string[];
  restoreEntries: string[];
  passcode: string;
  repeat: string;
  error: string;
  progress: string;
}

export type OnboardingAction =
  | { type: "go"; step: Step }
  /** A phrase to show or restore, with fresh positions in case it is a new one. */
  | { type: "create"; phrase: string; positions: number[] }
  | { type: "confirmEntry"; index: number; value: string }
  | { type: "checkCopy" }
  | { type: "restoreEntries"; entries: string[] }
  | { type: "checkRestore"; positions: number[] }
  | { type: "passcode"; value: string }
  | { type: "repeat"; value: string }
  /** The passcode was refused before anything was stored. */
  | { type: "refused"; error: string }
  | { type: "progress"; text: string }
  /** The account is stored; its name comes next. */
  | { type: "stored" }
  | { type: "failed"; error: string }
  | { type: "named" };

export const copyMismatch = "Those words don't match. Check your copy.";
export const invalidPhrase = "That is not a valid 24-word phrase.";

const noEntries = () => ["", "", ""];

export function initialOnboarding(): OnboardingState {
  return {
    step: "start",
    phrase: "",
    positions: [],
    confirmEntries: noEntries(),
    restoreEntries: Array<string>(phraseWords).fill(""),
    passcode: "",
    repeat: "",
    error: "",
    progress: "",
  };
}

// The confirm positions belong to one phrase: only a different phrase draws them again.
function withPhrase(s: OnboardingState, phrase: string, positions: number[]): OnboardingState {
  if (phrase === s.phrase) return s;
  return { ...s, phrase, positions, confirmEntries: noEntries() };
}

const go = (s: OnboardingState, step: Step): OnboardingState => ({ ...s, step, error: "" });

export function onboardingReducer(s: OnboardingState, a: OnboardingAction): OnboardingState {
  switch (a.type) {
    case "go":
      return go(s, a.step);
    case "create":
      return go(withPhrase(s, a.phrase, a.positions), "phrase");
    case "confirmEntry": {
      const confirmEntries = s.confirmEntries.slice();
      confirmEntries[a.index] = a.value.trim().toLowerCase();
      return { ...s, confirmEntries };
    }
    case "checkCopy":
      return confirmMatches(s.phrase, s.positions, s.confirmEntries)
        ? go(s, "pass")
        : { ...s, error: copyMismatch };
    case "restoreEntries":
      return { ...s, restoreEntries: a.entries };
    case "checkRestore": {
      const candidate = s.restoreEntries.join(" ");
      if (!isValidPhrase(candidate)) return { ...s, error: invalidPhrase };
      return go(withPhrase(s, candidate, a.positions), "pass");
    }
    case "passcode":
      return { ...s, passcode: a.value };
    case "repeat":
      return { ...s, repeat: a.value };
    case "refused":
      return { ...s, step: "pass", progress: "", error: a.error };
    case "progress":
      return { ...s, progress: a.text };
    case "stored":
      return { ...s, step: "name", error: "" };
    case "failed":
      return { ...s, progress: "", error: a.error };
    case "named":
      return { ...s, step: "notify", progress: "", error: "" };
  }
}
