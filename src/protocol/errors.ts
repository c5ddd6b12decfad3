/**
 * The protocol builders' own refusals. Each carries a code, so the engine and the screens decide by
 * the code and never by the terse wording, which stays the message for logs and tests.
 */

const wording = {
  notMember: "not a member",
  badGroupState: "bad group state",
  badName: "bad name",
  noSendingChain: "no sending chain",
} as const;

export type ProtocolErrorCode = keyof typeof wording;

export class ProtocolError extends Error {
  readonly code: ProtocolErrorCode;

  constructor(code: ProtocolErrorCode) {
    super(wording[code]);
    this.name = "ProtocolError";
    this.code = code;
  }
}
