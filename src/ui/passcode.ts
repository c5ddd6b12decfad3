/** The device passcode's one rule: a length, counted in UTF-16 code units. */

export const minPasscodeLength = 8;

/** The error text for a new passcode and its repeat, or undefined when both are fine. */
export function newPasscodeProblem(passcode: string, repeat: string): string | undefined {
  if (passcode.length < minPasscodeLength) {
    return "Use at least 8 characters (letters, numbers or both).";
  }
  if (passcode !== repeat) return "The two passcodes differ.";
  return undefined;
}

export function isShortPasscode(passcode: string): boolean {
  return passcode.length < minPasscodeLength;
}
