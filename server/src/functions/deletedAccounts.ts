// The note that a customer deleted their account, read by the writers that act for a customer
// later on (a referrer's reward, a review link), so that nothing of a deleted account comes back.

import type { JsonValue } from '@gralvik/protocol';

/** `serverOnly/deletedAccounts/{uid}`: `{ ts }` of a finished deletion. */
export const DELETED_ACCOUNTS_PATH = 'serverOnly/deletedAccounts';

export async function isDeletedAccount(tree: { get(path: string): Promise<JsonValue> }, uid: string): Promise<boolean> {
  return (await tree.get(`${DELETED_ACCOUNTS_PATH}/${uid}`)) !== null;
}
