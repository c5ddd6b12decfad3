/** Credit accounts are known by a hash of their secret, so the relay's tables never hold a secret. */
import { fromHex, hex } from "../../src/protocol/bytes.ts";
import { labelledHash } from "../../src/protocol/primitives.ts";
import { HttpError } from "../http/errors.ts";
import type { AccountRow, RelayStore } from "./store.ts";

export const accountId = (secret: string): string =>
  hex(labelledHash("quilvane/v1/account-id", fromHex(secret)));

export async function findAccount(
  store: RelayStore,
  secret: string,
): Promise<AccountRow & { id: string }> {
  const id = accountId(secret);
  const row = await store.account(id);
  if (!row) throw new HttpError(404, "unknown account");
  return { id, ...row };
}
