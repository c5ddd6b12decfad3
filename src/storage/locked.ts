/** A call that needs the open account while it is locked; every such refusal is this one type. */
export class LockedError extends Error {
  constructor(message = "the vault is locked") {
    super(message);
    this.name = "LockedError";
  }
}
