// Demo data loaded into an empty operator side: seven kinds of brand (a demonstration bakery, a
// pizzeria that sells online, a coffee roaster with a catalogue per shop and a money pot, a group of three salons sharing one card, a cheese shop in three
// languages, a membership card, a wine shop with levels and status), their documents and news,
// their codes, a referral code and an invitation code backed by a prepared account with points.
// Referral programmes: fixed rewards with welcome points (bakery, salons, wine shop without a share
// link), a share of every purchase (pizzeria), none (cheese shop, yoga). Review prompts: the
// pizzeria rewards a verified review from 20 points (a review page per restaurant); the others
// ask from the first visit without reward.
import { createPushIdGenerator, type JsonObject } from '@gralvik/protocol';
import type { RunningServer } from '../src/index.ts';
import { boulangerie, DEMO_BOULANGERIE } from './brands/boulangerie.ts';
import { brulerie, E_BRULERIE } from './brands/brulerie.ts';
import { cave, E_CAVE } from './brands/cave.ts';
import { coiffart, COIFFART_MASTER } from './brands/coiffart.ts';
import { E_FROMAGERIE, fromagerie } from './brands/fromagerie.ts';
import { E_PIZZERIA, PIZZERIA_STORES, PIZZERIA_ZONE, pizzeria } from './brands/pizzeria.ts';
import { E_YOGA, yoga } from './brands/yoga.ts';
import { E_BOWLING, E_CINEMA, E_FLEURISTE, E_LIBRAIRIE, partnerBrands, partnerConf } from './brands/partner.ts';
import { FROMAGERIE_CLUB_TAG } from './brands/fromagerieNews.ts';
import { POINTS_HOLDERS_PATH, roundAmount } from '../src/functions/points.ts';
import { POINTS_EXPIRY_PATH } from '../src/functions/pointsExpiry.ts';
import { REFERRAL_CODES_PATH } from '../src/functions/referral.ts';
import { allocateCode } from '../src/functions/codes.ts';
import { DAY, type BrandSeed, type SeedContext } from './types.ts';

/** The few parts of a running server the seed writes through. */
export type SeedTarget = {
  tree: { admin: Pick<RunningServer['tree']['admin'], 'update' | 'get'> };
  auth: Pick<RunningServer['auth'], 'createUser' | 'getUserByEmail' | 'issueInvitationCredential' | 'revokeInvitationCredentials'>;
};

export interface SeedOptions {
  /** Seeding time (ms); every `lastChange` and the news dates derive from it. */
  now?: number;
  /** The operator's site (share links, reset pages); default OPERATOR_SITE_URL. */
  siteUrl?: string;
  /** Mail domain of the prepared accounts' addresses; default MAIL_DOMAIN. */
  mailDomain?: string;
}

export interface SeedResult {
  /** Brand codes first (the first one a plain brand code), then the referral and the invitation code. */
  demoCodes: string[];
  brandCodes: string[];
  referralCode: string;
  invitationCode: string;
  invitation: { uid: string; email: string; eid: string; nbPoints: number };
}

/** Brand codes under `code/{CODE}`. */
export const BRAND_CODES: Record<string, JsonObject> = {
  DEMO: { uid: DEMO_BOULANGERIE },
  NAPOLI: { uid: E_PIZZERIA, ptsWelcome: 20 },
  COIFFART: { uid: COIFFART_MASTER },
  MARCEL: { uid: E_FROMAGERIE },
  LUMIERE: { uid: E_YOGA },
  LEON: { uid: E_CAVE },
  BRULERIE: { uid: E_BRULERIE },
};
/**
 * The referral and invitation codes of the demo are drawn at the first seeding like any the server
 * hands out (a word would be guessed), and kept here so that a later seeding and later starts
 * know them.
 */
export const SEED_CODES_PATH = 'serverOnly/seedCodes';
/** The corporate partner's catalogue, in display order (eight brands for everyone, one private). */
export const PARTNER_CATALOGUE: readonly string[] = [E_PIZZERIA, E_FROMAGERIE, E_BRULERIE, E_CAVE, E_YOGA, E_FLEURISTE, E_CINEMA, E_BOWLING, E_LIBRAIRIE];
/** The demo's brand codes, plain brand code first (the customer codes come from `demoCodes`). */
export const DEMO_CODES: readonly string[] = Object.keys(BRAND_CODES);

/** Every code of the demo, in the order `loadSeed` answers them (brand codes, referral, invitation). */
export async function demoCodes(tree: Pick<RunningServer['tree']['admin'], 'get'>): Promise<string[]> {
  const stored = await tree.get(SEED_CODES_PATH);
  const rec = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  const customer = [rec.referral, rec.invitation].filter((c): c is string => typeof c === 'string');
  return [...Object.keys(BRAND_CODES), ...customer];
}
/** How long the seeded invitation credential stays claimable. */
export const SEED_INVITATION_SECONDS = 30 * 24 * 3600;

/** A movement of the demo history: days before seeding, amount, flags. */
type DemoMovement = [daysAgo: number, nbPoint: number, flags?: Record<string, true>];

/**
 * The invitation account's history at the pizzeria (points last six months there): every kind of
 * movement — till credits, rewards used, welcome, referral, survey, review and level bonuses, and
 * points that expired (of the credits of 230 days ago, 20 were left when their lifetime ended).
 */
const INVITATION_HISTORY: DemoMovement[] = [
  [250, 35],
  [230, 25],
  [220, 40, { isValidation: true }],
  [150, 20, { isPtsBienvenue: true }],
  [120, 10, { isParrain: true }],
  [90, 5, { isEnquete: true }],
  [75, 42.5],
  [60, 10, { isRecommandationGoogle: true }],
  [48, 20, { isValidation: true, isExpiredPoints: true }],
  [45, 5, { isBonusLevelCoeff: true }],
  [30, 60, { isValidation: true }],
  [20, 15, { isFilleul: true }],
  [10, 100],
  [9, 20, { isPtsBienvenue: true }],
];
/** Credits that the expiry above retired (the running total the points-lifetime job keeps). */
const INVITATION_RETIRED = 20;
/** The same account's yoga membership: started, stopped, started again. */
const INVITATION_MEMBERSHIP: DemoMovement[] = [
  [120, 1],
  [65, 1, { isValidation: true }],
  [30, 1],
];
/** The referrer of the referral code: a till credit and a referral bonus. */
const SPONSOR_HISTORY: DemoMovement[] = [
  [40, 30],
  [12, 15, { isFilleul: true }],
];

/** Writes a demo history under `points/{uid}/{owner}`, oldest first; answers the balance it makes. */
function writeHistory(w: Record<string, unknown>, uid: string, owner: string, now: number, history: DemoMovement[]): number {
  const pushId = createPushIdGenerator(() => now);
  let balance = 0;
  for (const [daysAgo, nbPoint, flags] of [...history].sort((a, b) => b[0] - a[0])) {
    w[`points/${uid}/${owner}/${pushId()}`] = { timestamp: now - daysAgo * DAY, nbPoint, ...flags };
    balance = roundAmount(balance + (flags?.isValidation ? -nbPoint : nbPoint));
  }
  w[`${POINTS_HOLDERS_PATH}/${owner}/${uid}`] = true;
  return balance;
}

export function allBrands(ctx: SeedContext): BrandSeed[] {
  return [boulangerie(ctx), pizzeria(ctx), ...coiffart(ctx), fromagerie(ctx), yoga(ctx), cave(ctx), brulerie(ctx), ...partnerBrands()];
}

/** The tree writes of the brands' documents, news and codes, every document stamped `lastChange`. */
export function brandWrites(ctx: SeedContext): Record<string, unknown> {
  const w: Record<string, unknown> = {};
  const lastChange = ctx.now;
  for (const b of allBrands(ctx)) {
    w[`statics/${b.eid}`] = { ...b.statics, lastChange };
    if (b.parrainage) w[`parrainageJson/${b.eid}`] = { lastChange, content: b.parrainage };
    if (b.mags) w[`magsJson/${b.eid}`] = { lastChange, content: b.mags };
    if (b.gallery) w[`galleryJson/${b.eid}`] = { lastChange, content: b.gallery };
    if (b.carte) w[`carteJson/${b.eid}`] = { lastChange, content: b.carte };
    for (const [id, item] of Object.entries(b.news ?? {})) w[`actualites/${b.eid}/${id}`] = item;
  }
  for (const [code, rec] of Object.entries(BRAND_CODES)) w[`code/${code}`] = rec;
  w['app/lastIOSVersion'] = 340;
  w['app/lastAndroidVersion'] = 340;
  // Read by the operator's zone check and delivery map (catalogue index 0 of the pizzeria).
  w[`serverOnly/deliveryZones/${E_PIZZERIA}-0`] = PIZZERIA_ZONE;
  return w;
}

async function preparedAccount(auth: SeedTarget['auth'], email: string): Promise<string> {
  const existing = await auth.getUserByEmail(email);
  // Made without a password: it is opened only with an invitation credential.
  return existing ? existing.uid : (await auth.createUser(email)).uid;
}

export async function loadSeed(server: SeedTarget, opts: SeedOptions = {}): Promise<SeedResult> {
  const now = opts.now ?? Date.now();
  const siteUrl = (opts.siteUrl ?? process.env.OPERATOR_SITE_URL ?? 'http://127.0.0.1:9000/site').replace(/\/+$/, '');
  const mailDomain = opts.mailDomain ?? process.env.MAIL_DOMAIN ?? 'gralvik.app';
  const w = brandWrites({ now, siteUrl });
  const tree = server.tree.admin;
  const stored = await tree.get(SEED_CODES_PATH);
  const known = stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  const fresh = () => allocateCode(async (c) => (await tree.get(`codeparrain/${c}`)) !== null || (await tree.get(`code/${c}`)) !== null);
  const referralCode = typeof known.referral === 'string' ? known.referral : await fresh();
  const invitationCode = typeof known.invitation === 'string' ? known.invitation : await fresh();
  w[SEED_CODES_PATH] = { referral: referralCode, invitation: invitationCode };

  // Referral code of a demo customer of the pizzeria.
  const sponsorUid = await preparedAccount(server.auth, `parrain.napoli@${mailDomain}`);
  w[`codeparrain/${referralCode}`] = { uid: E_PIZZERIA, parId: sponsorUid };
  w[`${REFERRAL_CODES_PATH}/${sponsorUid}/${E_PIZZERIA}`] = referralCode;
  w[`users/${sponsorUid}/${E_PIZZERIA}/nbPoints`] = writeHistory(w, sponsorUid, E_PIZZERIA, now, SPONSOR_HISTORY);
  // The corporate partner's catalogue; its bookshop goes to the referrer alone.
  w.aConf = partnerConf(PARTNER_CATALOGUE, { [E_LIBRAIRIE]: sponsorUid });

  // Invitation code: a prepared account holding points at the pizzeria. Its `password` is a
  // claimable invitation credential, never a lasting password (see the accounts service).
  const email = `invitation.napoli@${mailDomain}`;
  const invUid = await preparedAccount(server.auth, email);
  await server.auth.revokeInvitationCredentials(invUid);
  const credential = await server.auth.issueInvitationCredential(invUid, { validForSeconds: SEED_INVITATION_SECONDS });
  w[`codeparrain/${invitationCode}`] = { uid: E_PIZZERIA, email, password: credential, userUID: invUid };
  const nbPoints = writeHistory(w, invUid, E_PIZZERIA, now, INVITATION_HISTORY);
  w[`users/${invUid}/${E_PIZZERIA}/nbPoints`] = nbPoints;
  w[`${POINTS_EXPIRY_PATH}/${E_PIZZERIA}/${invUid}`] = { retired: INVITATION_RETIRED, ts: now - 48 * DAY };
  writeHistory(w, invUid, E_YOGA, now, INVITATION_MEMBERSHIP);
  // The pizzeria's targeting: a VIP of the Mercière restaurant (sees the VIP news, not Perrache's).
  w[`client/${E_PIZZERIA}/${invUid}`] = { tagsList: { vip: true }, stores: { [PIZZERIA_STORES.centre]: true } };
  // …and a member of the cheese shop's ageing club.
  w[`client/${E_FROMAGERIE}/${invUid}`] = { tagsList: { [FROMAGERIE_CLUB_TAG]: true } };

  await server.tree.admin.update(w);

  const brandCodes = Object.keys(BRAND_CODES);
  return {
    demoCodes: [...brandCodes, referralCode, invitationCode],
    brandCodes,
    referralCode,
    invitationCode,
    invitation: { uid: invUid, email, eid: E_PIZZERIA, nbPoints },
  };
}
