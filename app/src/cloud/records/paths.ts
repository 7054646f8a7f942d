// Paths of the nodes the app reads and writes. Every key is checked: a key that would change
// what the path reaches (empty, or holding "/", ".", "#", "$", "[", "]" or control characters)
// is refused with an InvalidKeyError, so outside input such as a typed code cannot address
// another node.

import { isValidKey } from '@gralvik/protocol';

export class InvalidKeyError extends Error {
  constructor(readonly key: string) {
    super(`invalid key "${key}"`);
    this.name = 'InvalidKeyError';
  }
}

/** The key itself, or an InvalidKeyError. */
export function checkedKey(k: string): string {
  if (typeof k !== 'string' || !isValidKey(k)) throw new InvalidKeyError(String(k));
  return k;
}

function p(...keys: string[]): string {
  return keys.map(checkedKey).join('/');
}

export type Platform = 'ios' | 'android';

export const paths = {
  user: (uid: string) => p('users', uid),
  userField: (uid: string, field: string) => `${p('users', uid)}/${fieldPath(field)}`,
  userDeliveryAddress: (uid: string) => p('users', uid, 'infos', 'deliveryAddress'),
  userStripeDefaultPMId: (uid: string) => p('users', uid, 'stripe', 'defaultPMId'),
  userCalimboData: (uid: string) => p('users', uid, 'calimboData'),
  userConnected: (uid: string) => p('users', uid, 'connected'),
  userLastDisCon: (uid: string) => p('users', uid, 'lastDisCon'),
  userBrand: (uid: string, eid: string) => p('users', uid, eid),
  /** A field (or relative path such as "push/active") of the per-brand record. */
  userBrandField: (uid: string, eid: string, field: string) => `${p('users', uid, eid)}/${fieldPath(field)}`,
  userBrandNbPoints: (uid: string, eid: string) => p('users', uid, eid, 'nbPoints'),
  userBrandLevelBar: (uid: string, eid: string) => p('users', uid, eid, 'levelBar'),
  userBrandStatusManualId: (uid: string, eid: string) => p('users', uid, eid, 'status_manual_Id'),
  userBrandPushActive: (uid: string, eid: string) => p('users', uid, eid, 'push', 'active'),
  userBrandEvent: (uid: string, eid: string, stamp: string) => p('users', uid, eid, 'events', stamp),
  /** Child key of a usage stamp inside an update of `users/{uid}`: "{eid}/{name}". */
  usageStampKey: (eid: string, name: string) => p(eid, name),
  points: (uid: string, eid: string) => p('points', uid, eid),
  pointsMovement: (uid: string, eid: string, k: string) => p('points', uid, eid, k),
  statics: (eid: string) => p('statics', eid),
  staticsLastChange: (eid: string) => p('statics', eid, 'lastChange'),
  parrainageJson: (eid: string) => p('parrainageJson', eid),
  magsJson: (eid: string) => p('magsJson', eid),
  magsJsonLastChange: (eid: string) => p('magsJson', eid, 'lastChange'),
  galleryJson: (eid: string) => p('galleryJson', eid),
  galleryJsonLastChange: (eid: string) => p('galleryJson', eid, 'lastChange'),
  carteJson: (eid: string) => p('carteJson', eid),
  carteJsonLastChange: (eid: string) => p('carteJson', eid, 'lastChange'),
  actualites: (eid: string) => p('actualites', eid),
  newsItem: (eid: string, newsId: string) => p('actualites', eid, newsId),
  client: (eid: string, uid: string) => p('client', eid, uid),
  /** `code/{CODE}`; pass the code through `codeKey` first. */
  code: (code: string) => p('code', code),
  codeparrain: (code: string) => p('codeparrain', code),
  ordersUserPending: (eid: string) => p('ordersUserPending', eid),
  ordersUserPendingItem: (eid: string, k: string) => p('ordersUserPending', eid, k),
  order: (eid: string, k: string) => p('orders', eid, k),
  ordersUser: (uid: string) => p('ordersUser', uid),
  rating: (rid: string) => p('rating', rid),
  ratingItem: (rid: string, k: string) => p('rating', rid, k),
  appLastVersion: (platform: Platform) => (platform === 'ios' ? 'app/lastIOSVersion' : 'app/lastAndroidVersion'),
  infoConnected: () => '.info/connected',
  deferredDeepLink: (k: string) => p('pending', 'deferredDeepLinks', k),
  aConf: () => 'aConf',
} as const;

/** A relative path of checked keys ("push/active"). */
export function fieldPath(path: string): string {
  const keys = String(path).split('/');
  return p(...keys);
}

/** A typed code as it is looked up: trimmed, upper case. */
export function codeKey(typed: string): string {
  return String(typed ?? '').trim().toUpperCase();
}

/** True when the code can be looked up at all (otherwise it is simply not found). */
export function isLookupableCode(typed: string): boolean {
  const c = codeKey(typed);
  return isValidKey(c);
}

/** REST address of a node: DATABASE_URL + "/" + path + ".json" (keys URL-encoded). */
export function restUrl(databaseURL: string, path: string): string {
  const base = databaseURL.replace(/\/+$/, '');
  const encoded = path === '' ? '' : path.split('/').map(encodeURIComponent).join('/');
  return `${base}/${encoded}.json`;
}
