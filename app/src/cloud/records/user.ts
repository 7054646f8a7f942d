// The customer's user record `users/{uid}` and its per-brand children `users/{uid}/{eid}`.

import { flag, int, keysOf, list, num, numMap, numOrStr, optInt, optNum, optStr, rec, str, type Raw } from './read.ts';

/** Prefixes of brand ids; a user record's brand children are recognised by them. */
export const BRAND_ID_PREFIXES = ['DEMO', 'E_', 'ENSEIGNE_', 'F_'] as const;

export function isBrandId(k: string): boolean {
  return BRAND_ID_PREFIXES.some((p) => k.startsWith(p));
}

export function isDemoBrand(eid: string): boolean {
  return typeof eid === 'string' && eid.includes('DEMO_');
}

export interface DeliveryAddress {
  address1: string;
  address2: string;
  /** A number as typed in the numeric field, or a text from an older save; "" when absent. */
  cp: number | string;
  city: string;
  instructions: string;
  lat: string;
  long: string;
  instructions2: string;
}

export function readDeliveryAddress(v: Raw): DeliveryAddress {
  const r = rec(v);
  return {
    address1: str(r.address1),
    address2: str(r.address2),
    cp: numOrStr(r.cp),
    city: str(r.city),
    instructions: str(r.instructions),
    lat: str(r.lat),
    long: str(r.long),
    instructions2: str(r.instructions2),
  };
}

/** True when the address holds a point placed on the map. */
export function isMapPoint(a: DeliveryAddress): boolean {
  return a.lat !== '' && a.long !== '';
}

export interface CalimboData {
  activatedEIDs: string[];
  isLocked: boolean;
}

export function readCalimboData(v: Raw): CalimboData {
  const r = rec(v);
  return { activatedEIDs: list(r.activatedEIDs).filter((x): x is string => typeof x === 'string'), isLocked: flag(r.isLocked) };
}

export interface LevelBarValue {
  value: number;
}

export function readLevelBarValue(v: Raw): LevelBarValue {
  return { value: num(rec(v).value) };
}

/** Per-brand customer record `users/{uid}/{eid}`. */
export interface UserBrandRecord {
  nbPoints: number;
  levelBar: LevelBarValue;
  /** Index into the brand document's `status`; null when absent. */
  status_manual_Id: number | null;
  push: { active: number; lastDeviceUuid: string };
  /** Server time of the verified review; null = no review yet. */
  sRecoSubmit_ts: number | null;
  /** Store id → ms of the last visit. */
  lastStoreTS: Record<string, number>;
  codeOrigin: string;
  register_ts: number;
  pastedCode: string;
  parrainPastedCode: string;
  ptsWelcomePastedCode: string;
  /** Demo events: stamp → event name. */
  events: Record<string, string>;
  /** Every `…_ts` usage stamp present. */
  stamps: Record<string, number>;
}

export function readUserBrand(v: Raw): UserBrandRecord {
  const r = rec(v);
  const push = rec(r.push);
  const events: Record<string, string> = {};
  for (const [k, x] of Object.entries(rec(r.events))) if (typeof x === 'string') events[k] = x;
  const stamps: Record<string, number> = {};
  for (const [k, x] of Object.entries(r)) {
    const n = optNum(x);
    if (k.endsWith('_ts') && n !== null) stamps[k] = n;
  }
  return {
    nbPoints: num(r.nbPoints),
    levelBar: readLevelBarValue(r.levelBar),
    status_manual_Id: optInt(r.status_manual_Id),
    push: { active: num(push.active) === 1 ? 1 : 0, lastDeviceUuid: str(push.lastDeviceUuid) },
    sRecoSubmit_ts: optNum(r.sRecoSubmit_ts),
    lastStoreTS: numMap(r.lastStoreTS),
    codeOrigin: str(r.codeOrigin),
    register_ts: num(r.register_ts),
    pastedCode: str(r.pastedCode),
    parrainPastedCode: str(r.parrainPastedCode),
    ptsWelcomePastedCode: str(r.ptsWelcomePastedCode),
    events,
    stamps,
  };
}

/** User record `users/{uid}` (user-level fields; brand children in `brands`). */
export interface UserRecord {
  email: string;
  firstname: string;
  lastname: string;
  mobile: string;
  /** Postal code: a text, or a number from the numeric field. */
  cp: number | string;
  /** ms of local midnight of the day of birth; null when absent. */
  birthday: number | null;
  profileCreateTS: number;
  profileUpdateTs: number;
  lowercasedCardUID: string;
  codeActivated: boolean;
  activation_ts: number;
  lastCon: number;
  appVer: number;
  devVer: number;
  devRes: string;
  devMod: string;
  connected: boolean;
  lastDisCon: number;
  push: { androidFCMToken: string; iosPushToken: string };
  rating_ts: number;
  rating_pts: number;
  rating_nbpassage: number;
  rating_android: number;
  rating_android_ts: number;
  pPrefs_ts: number;
  pPrefs2_ts: number;
  pAddCarte_ts: number;
  /** null when the customer has saved none. */
  deliveryAddress: DeliveryAddress | null;
  stripe: { defaultPMId: string };
  calimboData: CalimboData;
  /** Brand children (keys with a brand-id prefix), read as per-brand records. */
  brands: Record<string, UserBrandRecord>;
  /** True when `firstname` is present (the account data were created). */
  hasAccountData: boolean;
}

export function readUser(v: Raw): UserRecord {
  const r = rec(v);
  const push = rec(r.push);
  const infos = rec(r.infos);
  const brands: Record<string, UserBrandRecord> = {};
  for (const k of keysOf(r)) if (isBrandId(k)) brands[k] = readUserBrand(r[k]);
  return {
    email: str(r.email),
    firstname: str(r.firstname),
    lastname: str(r.lastname),
    mobile: str(r.mobile),
    cp: numOrStr(r.cp),
    birthday: optNum(r.birthday),
    profileCreateTS: num(r.profileCreateTS),
    profileUpdateTs: num(r.profileUpdateTs),
    lowercasedCardUID: str(r.lowercasedCardUID),
    codeActivated: flag(r.codeActivated),
    activation_ts: num(r.activation_ts),
    lastCon: num(r.lastCon),
    appVer: num(r.appVer),
    devVer: num(r.devVer),
    devRes: str(r.devRes),
    devMod: str(r.devMod),
    connected: flag(r.connected),
    lastDisCon: num(r.lastDisCon),
    push: { androidFCMToken: str(push.androidFCMToken), iosPushToken: str(push.iosPushToken) },
    rating_ts: num(r.rating_ts),
    rating_pts: num(r.rating_pts),
    rating_nbpassage: int(r.rating_nbpassage),
    rating_android: int(r.rating_android),
    rating_android_ts: num(r.rating_android_ts),
    pPrefs_ts: num(r.pPrefs_ts),
    pPrefs2_ts: num(r.pPrefs2_ts),
    pAddCarte_ts: num(r.pAddCarte_ts),
    deliveryAddress: infos.deliveryAddress === undefined || infos.deliveryAddress === null ? null : readDeliveryAddress(infos.deliveryAddress),
    stripe: { defaultPMId: str(rec(r.stripe).defaultPMId) },
    calimboData: readCalimboData(r.calimboData),
    brands,
    hasAccountData: optStr(r.firstname) !== null,
  };
}

/** `lowercasedCardUID`: the user id in lower case, "-gvk-", and the time in ms. */
export function makeLowercasedCardUID(uid: string, nowMs: number): string {
  return `${uid.toLowerCase()}-gvk-${Math.trunc(nowMs)}`;
}
