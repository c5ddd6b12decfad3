/** The fixed codes the service puts beside a refusal's text, for the refusals a client acts on. */

/** The claim of a new account or order already belongs to an account or an order: take the next. */
export const claimTakenCode = "claim-taken";
