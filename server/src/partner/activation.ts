// The first till credit of a customer of the partner's edition at a brand of its catalogue appends
// the brand to `activatedEIDs`, once and in order, in the credit's own durable write (with
// `isLocked` as the customer's record gives it, so a new customer's record is whole from its first
// brand). One reaction serves every server of the process: it holds no state and writes through
// the tree given.

import type { CreditReaction } from '../functions/points.ts';
import { activatedOf, calimboDataPath, catalogueIds, isEditionUser, lockedBy, MEMBERS_PATH, PARTNER_USERS_PATH, readRecord } from './state.ts';

export const activationReaction: CreditReaction = async (tree, credit) => {
    // The standard app's customers of the same brands are not the partner's.
    if (!(await isEditionUser(tree, credit.uid))) return null;
    const path = `${calimboDataPath(credit.uid)}/activatedEIDs`;
    if (activatedOf(await tree.get(path)).includes(credit.eid)) return null;
    if (!(await catalogueIds(tree)).has(credit.eid)) return null;
    return {
      locks: [`calimbo/${credit.uid}`],
      async addTo(update) {
        // Read again under the lock: two first credits at once append the brand once.
        const list = activatedOf(await tree.get(path));
        if (list.includes(credit.eid)) return;
        update[path] = [...list, credit.eid];
        const record = readRecord(await tree.get(`${PARTNER_USERS_PATH}/${credit.uid}`));
        update[`${calimboDataPath(credit.uid)}/isLocked`] = lockedBy(record, Date.now());
        update[`${MEMBERS_PATH}/${credit.uid}`] = true;
      },
    };
};
