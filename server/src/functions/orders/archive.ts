// The customer's order history marks what is finished: `isArchive` on the customer's copy of an
// order the shop archived (written with the move) and of a refused order the customer has read —
// the app then removes its pending copy, and this reaction marks the history copy.

import { isPlainObject, type JsonValue } from '@gralvik/protocol';
import type { TreeAdminLike } from '../points.ts';

export async function markArchivedByCustomer(
  tree: Pick<TreeAdminLike, 'update'> & { get(path: string): Promise<JsonValue> },
  key: string,
  before: JsonValue,
  after: JsonValue,
): Promise<void> {
  if (after !== null || !isPlainObject(before) || Number(before.status) !== -1 || typeof before.userId !== 'string') return;
  const path = `ordersUser/${before.userId}/${key}`;
  // Only an existing copy is marked (a deleted account's history stays deleted).
  if ((await tree.get(`${path}/status`)) === null) return;
  await tree.update({ [`${path}/isArchive`]: true });
}
