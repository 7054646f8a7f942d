// Usage stamps: `users/{uid}/{eid}/{name}` = server time, written by one client update of
// `users/{uid}` with the child key "{eid}/{name}". Their failures are ignored.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import type { Reference } from './database.ts';
import { paths } from './records/paths.ts';

export const USAGE_STAMPS = [
  'pCarte_ts', 'pNews_ts', 'pMags_ts', 'pTel_ts', 'pHistorique_ts', 'pMenu_ts',
  'sRecoOpen_ts', 'sRecoCloseLaterManual_ts', 'sRecoCloseDefinitive_ts', 'sRecoCloseCross_ts',
  'sGoogleAuthOpen_ts', 'sRecoConfirm_ts', 'sRecoCheckReviewOpen_ts',
  'sParModal_ts', 'sParInfo_ts', 'sParShare_ts',
  'sParShareFacebook_ts', 'sParShareFacebookSuccess_ts', 'sParShareFacebookCancel_ts',
  'sParShareSMS_ts', 'sParShareSMSCancel_ts',
  'sParShareAutre_ts', 'sParShareAutreSuccess_ts', 'sParShareAutreCancel_ts',
  'sParCopy_ts', 'sParMerciModal_ts',
] as const;
export type UsageStamp = (typeof USAGE_STAMPS)[number];

/** Writes one usage stamp; resolves true when stored, false on any failure (never rejects). */
export async function writeUsageStamp(root: Reference, uid: string, eid: string, name: UsageStamp): Promise<boolean> {
  try {
    await root.child(paths.user(uid)).update({ [paths.usageStampKey(eid, name)]: SERVER_TIMESTAMP });
    return true;
  } catch {
    return false;
  }
}
