// What the till console does to the tree: find a customer from a QR payload, credit and debit
// points, set a loyalty status, publish news, edit brand documents. Each change is one
// multi-path admin write.

import { isPlainObject, isValidKey, SERVER_TIMESTAMP, type JsonObject, type JsonValue, type QuerySpec } from '@gralvik/protocol';
import { HttpError, badRequest } from '../functions/http.ts';
import {
  balanceOwnerOf,
  CREDIT_REASONS,
  type CreditReason,
  nextPushId,
  parseDocument,
  readBrandDocument,
  roundAmount,
  tillMove,
  toNumber,
} from '../functions/points.ts';

/**
 * The part of the tree the functions below rely on. In `update`, each key is a full path and its
 * value replaces what is at that path, while siblings stay; `set` replaces one whole path.
 */
export interface ConsoleTree {
  get(path: string, query?: QuerySpec): Promise<JsonValue>;
  set(path: string, value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
}

/**
 * The largest amount one movement may carry, itself included; the balance is not bounded by it.
 */
export const MAX_AMOUNT = 1_000_000;

/**
 * Callers must use the returned value, not their input: it is trimmed, and the key test was made
 * on the trimmed form. These values become path segments, so a string that is not a valid key must
 * stop here.
 */
function requireKey(v: unknown, name: string): string {
  if (typeof v !== 'string' || !isValidKey(v.trim())) throw badRequest(`${name} is required`);
  return v.trim();
}

async function requireBrand(tree: ConsoleTree, eid: unknown): Promise<{ eid: string; doc: JsonObject | null }> {
  const id = requireKey(eid, 'eid');
  // A brand counts as existing when it has a name or a `lastChange`. The second read is made only
  // when the first finds nothing.
  if ((await tree.get(`statics/${id}/name`)) === null && (await tree.get(`statics/${id}/lastChange`)) === null) {
    throw new HttpError(404, 'not-found', `Unknown brand ${id}`);
  }
  // `doc` can be null for a brand that exists, so callers test it before reading levels or
  // statuses.
  return { eid: id, doc: await readBrandDocument(tree, id) };
}

// ---- brands ----

export interface BrandSummary {
  eid: string;
  name: string;
  color1: string;
  /**
   * Null when the brand keeps its own balance, otherwise the brand whose balance it shares.
   */
  masterEID: string | null;
  hasLevelBar: boolean;
  /**
   * Status labels in document order; the position in this list is the `statusId` that `setStatus`
   * accepts.
   */
  status: string[];
  isDemo: boolean;
}

export async function listBrands(tree: ConsoleTree): Promise<BrandSummary[]> {
  // The whole branch is fetched in one read, documents included, so the cost grows with the number
  // and size of the brands.
  const all = await tree.get('statics');
  if (!isPlainObject(all)) return [];
  return Object.entries(all)
    .filter(([, v]) => isPlainObject(v))
    .map(([eid, v]) => {
      const rec = v as JsonObject;
      // The document is parsed once and serves the owner, level and status fields. Each field
      // falls back to a neutral value when `doc` is null, so a brand without a document is still
      // listed.
      const doc = parseDocument(rec.content);
      const owner = balanceOwnerOf(eid, doc);
      return {
        eid,
        name: typeof rec.name === 'string' ? rec.name : eid,
        color1: typeof rec.color1 === 'string' ? rec.color1 : '',
        masterEID: owner === eid ? null : owner,
        hasLevelBar: !!doc && isPlainObject(doc.levelBar),
        status: doc && Array.isArray(doc.status) ? doc.status.map((s) => String(s ?? '')) : [],
        isDemo: !!doc && doc.isDemo === true,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
}

// ---- customers ----

/**
 * The till reads either the user id or the lower-case card id (`lowercasedCardUID`: the user id in
 * lower case, "-gvk-", a time). Card ids are found through the tree's ordered index on
 * `users/*\/lowercasedCardUID` (one index seek, no scan of the users); a match counts only when the
 * card id begins with that user's own id in lower case, so a customer cannot claim another's card.
 */
export async function resolveCustomer(tree: ConsoleTree, payload: unknown): Promise<string> {
  // The length is tested on the raw payload, before trimming, so 256 characters includes
  // surrounding spaces.
  if (typeof payload !== 'string' || payload.trim() === '' || payload.length > 256) throw badRequest('payload is required');
  const text = payload.trim();
  // Existence is tested by asking for the first child alone, which avoids loading the user's whole
  // record.
  const byUid = async (uid: string) =>
    isValidKey(uid) && (await tree.get(`users/${uid}`, { orderBy: '$key', limitToFirst: 1 })) !== null;
  // Text without the card marker is most likely a user id, so that direct read is tried before the
  // index query.
  if (!text.includes('-gvk-') && (await byUid(text))) return text;
  const found = await tree.get('users', { orderBy: 'lowercasedCardUID', equalTo: text.toLowerCase() });
  if (isPlainObject(found)) {
    for (const uid of Object.keys(found)) {
      // For card "abc1-gvk-1700", user "AbC1" passes because the text starts with "abc1-gvk-".
      // User "Xy9" holding the same card value is skipped, and the loop goes on to the next match.
      if (text.toLowerCase().startsWith(`${uid.toLowerCase()}-gvk-`)) return uid;
    }
  }
  // Catches a user id that itself contains the card marker: the first test skipped it and the card
  // query found no owner for it.
  if (await byUid(text)) return text;
  throw new HttpError(404, 'not-found', 'Client introuvable');
}

export interface CustomerView {
  uid: string;
  lowercasedCardUID: string;
  email: string;
  eid: string;
  /**
   * The brand `nbPoints` is read under. It differs from `eid` when the brand shares another one's
   * balance.
   */
  owner: string;
  nbPoints: number;
  /**
   * Null means the brand counts no levels; 0 means it does and the customer has none yet.
   */
  levelBarValue: number | null;
  statusId: number | null;
  statusLabel: string;
  /**
   * True when the customer has any data under this brand's own id, even if the balance is kept
   * under another owner.
   */
  holdsBrand: boolean;
}

/**
 * `uid` goes into the paths as it stands, so pass one that is already a valid key, such as the
 * result of `resolveCustomer`.
 */
export async function customerView(tree: ConsoleTree, uid: string, eidInput: unknown): Promise<CustomerView> {
  const { eid, doc } = await requireBrand(tree, eidInput);
  const owner = balanceOwnerOf(eid, doc);
  // The brand had to be resolved first because the balance path needs `owner`. Points are read
  // under the owner, but level and status under `eid`: brands sharing a balance keep separate
  // levels and statuses.
  const [card, email, nbPoints, level, status, own] = await Promise.all([
    tree.get(`users/${uid}/lowercasedCardUID`),
    tree.get(`users/${uid}/email`),
    tree.get(`users/${uid}/${owner}/nbPoints`),
    tree.get(`users/${uid}/${eid}/levelBar/value`),
    tree.get(`users/${uid}/${eid}/status_manual_Id`),
    tree.get(`users/${uid}/${eid}`, { orderBy: '$key', limitToFirst: 1 }),
  ]);
  const statusList = doc && Array.isArray(doc.status) ? doc.status : [];
  const statusId = typeof status === 'number' ? status : null;
  // Values of an unexpected type become neutral ones instead of failing the view. A status id
  // beyond the brand's current list keeps its number but gets an empty label.
  return {
    uid,
    lowercasedCardUID: typeof card === 'string' ? card : '',
    email: typeof email === 'string' ? email : '',
    eid,
    owner,
    nbPoints: toNumber(nbPoints),
    levelBarValue: doc && isPlainObject(doc.levelBar) ? toNumber(level) : null,
    statusId,
    statusLabel: statusId !== null && typeof statusList[statusId] === 'string' ? (statusList[statusId] as string) : '',
    holdsBrand: own !== null,
  };
}

// ---- points ----

export interface PointsResult {
  owner: string;
  nbPoints: number;
  /**
   * The level after the movement: raised by a credit, unchanged by a debit, null when the brand
   * counts none.
   */
  levelBarValue: number | null;
  movementKey: string;
}

export function parseAmount(v: unknown): number {
  // A decimal comma is accepted, so "12,5" gives 12.5. Text that is still not a number becomes NaN
  // and is refused on the next line.
  const n = typeof v === 'string' ? Number(v.replace(',', '.')) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw badRequest('amount must be a number');
  const amount = roundAmount(n);
  // The range is tested after rounding, so a tiny amount that rounds to 0 is refused. A negative
  // amount is refused too: the direction comes from `kind`, never from the sign.
  if (amount <= 0 || amount > MAX_AMOUNT) throw badRequest(`amount must be above 0 and at most ${MAX_AMOUNT}`);
  return amount;
}

/**
 * Credits (or with `debit`, takes off) points: the balance of the balance owner, a movement under
 * `points/{uid}/{owner}`, and on a credit the level value of brands that count levels, in one write.
 * A credit may carry the reason the history shows (`reason`: one of the credit reason flags).
 */
export async function movePoints(
  tree: ConsoleTree,
  input: { uid: unknown; eid: unknown; amount: unknown; kind?: unknown; reason?: unknown },
): Promise<PointsResult> {
  const uid = requireKey(input.uid, 'uid');
  // A missing `kind` means a credit; any value other than "credit" or "debit" is refused rather
  // than taken as one of them.
  const debit = input.kind === 'debit';
  if (input.kind !== undefined && input.kind !== 'credit' && !debit) throw badRequest('kind must be "credit" or "debit"');
  const reason = input.reason === undefined || input.reason === null || input.reason === '' ? undefined : input.reason;
  // A reason on a debit is refused even when it is a known one. Null and an empty string were
  // turned into undefined above and count as no reason.
  if (reason !== undefined && (debit || !(CREDIT_REASONS as readonly unknown[]).includes(reason))) {
    throw badRequest(`reason must be one of ${CREDIT_REASONS.join(', ')}, on a credit`);
  }
  const amount = parseAmount(input.amount);
  const { eid, doc } = await requireBrand(tree, input.eid);
  const owner = balanceOwnerOf(eid, doc);
  const hasLevelBar = !!doc && isPlainObject(doc.levelBar);
  let levelBarValue: number | null = null;
  // `tillMove` is given both ids because the balance belongs to `owner` and the level to `eid`.
  // The level lock is named after `eid` for the same reason. The callback receives the balance and
  // the pending update, and can still refuse the move by throwing.
  const { nbPoints, key } = await tillMove(
    tree,
    { uid, eid, owner, amount, debit, reason: reason as CreditReason | undefined, locks: [`level/${uid}/${eid}`] },
    async (balance, update) => {
      // The balance is rounded like the amount, so floating-point residue does not block spending
      // it whole. With a balance of 30, a debit of 30 passes and one of 31 gives a 409.
      if (debit && amount > roundAmount(balance)) throw new HttpError(409, 'insufficient-balance', 'Solde insuffisant');
      if (!hasLevelBar) return;
      // The level is read inside the callback, not before `tillMove`, so the new value is built
      // from the level as it stands during the move. A debit reads it too, to report it in the
      // result.
      levelBarValue = toNumber(await tree.get(`users/${uid}/${eid}/levelBar/value`));
      // Rewards used do not lower the level: only credits count towards it.
      if (!debit) {
        levelBarValue = roundAmount(levelBarValue + amount);
        // Added to the pending update instead of written apart, so balance, movement and level
        // change together. A level of 120 with a credit of 15.5 becomes 135.5.
        update[`users/${uid}/${eid}/levelBar/value`] = levelBarValue;
      }
    },
  );
  return { owner, nbPoints, levelBarValue, movementKey: key };
}

// ---- status ----

export async function setStatus(
  tree: ConsoleTree,
  input: { uid: unknown; eid: unknown; statusId: unknown },
): Promise<{ statusId: number; statusLabel: string }> {
  const uid = requireKey(input.uid, 'uid');
  const { eid, doc } = await requireBrand(tree, input.eid);
  const id = typeof input.statusId === 'string' ? Number(input.statusId) : input.statusId;
  // Text such as "2" was converted above. NaN and fractions fail the integer test, so "abc" and
  // "2.5" are both refused.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) throw badRequest('statusId must be a whole number');
  const list = doc && Array.isArray(doc.status) ? doc.status : null;
  if (!list || list.length === 0) throw badRequest(`Brand ${eid} has no status list`);
  // The id is a position in the list: with three statuses, 0 to 2 are accepted.
  if (id >= list.length) throw badRequest(`statusId must be below ${list.length}`);
  // Just this one value is written, so the customer's level and other data under the brand stay.
  // `customerView` reads it back and looks up the label in the same list.
  await tree.update({ [`users/${uid}/${eid}/status_manual_Id`]: id });
  return { statusId: id, statusLabel: String(list[id] ?? '') };
}

// ---- news ----

function optionalText(v: unknown, name: string, max: number): string | undefined {
  // Undefined, null and an empty string all count as absent, so callers can leave the field out of
  // the stored item. Other values come back untrimmed.
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw badRequest(`${name} must be a text`);
  if (v.length > max) throw badRequest(`${name} is too long (${max} characters at most)`);
  return v;
}

function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    // `new URL` also parses other schemes, so the protocol is tested separately. A relative
    // address makes the constructor throw and gives false.
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The fields are unknown because nothing has checked them yet; `publishNews` tests each one before
 * it enters the item.
 */
export interface NewsInput {
  eid: unknown;
  titre: unknown;
  intro?: unknown;
  texte?: unknown;
  img?: unknown;
  isPromo?: unknown;
  isActive?: unknown;
  tagsList?: unknown;
  store?: unknown;
  date?: unknown;
}

export async function publishNews(tree: ConsoleTree, input: NewsInput): Promise<{ newsId: string }> {
  const { eid } = await requireBrand(tree, input.eid);
  const titre = optionalText(input.titre, 'titre', 200);
  if (!titre) throw badRequest('titre is required');
  // Anything but an explicit `false` publishes the item as active. `updatedData` is a placeholder
  // that the tree replaces with its own time at the write.
  const item: Record<string, unknown> = { titre, updatedData: SERVER_TIMESTAMP, isActive: input.isActive !== false };
  const intro = optionalText(input.intro, 'intro', 5000);
  const texte = optionalText(input.texte, 'texte', 50000);
  const img = optionalText(input.img, 'img', 2000);
  const store = optionalText(input.store, 'store', 200);
  const date = optionalText(input.date, 'date', 100);
  if (intro) item.intro = intro;
  if (texte) item.texte = texte;
  if (img) {
    if (!isWebAddress(img)) throw badRequest('img must be a web address');
    item.img = img;
  }
  if (store) {
    if (!isValidKey(store)) throw badRequest('store is not a valid store id');
    item.store = store;
  }
  if (date) item.date = date;
  const promo = input.isPromo;
  // An empty or zero kind is stored as the number 0 and a promotion as the number 1, whether sent
  // as text or number. A web address is stored as it is, so readers tell a link by its string
  // type.
  if (promo === undefined || promo === null || promo === '' || promo === 0 || promo === '0') item.isPromo = 0;
  else if (promo === 1 || promo === '1' || promo === true) item.isPromo = 1;
  else if (typeof promo === 'string' && isWebAddress(promo)) item.isPromo = promo;
  else throw badRequest('isPromo must be 0, 1 or a web address');
  if (input.tagsList !== undefined && input.tagsList !== null) {
    const tags = Array.isArray(input.tagsList)
      ? input.tagsList
      : typeof input.tagsList === 'string'
        ? input.tagsList.split(/[;,]/)
        : null;
    if (!tags) throw badRequest('tagsList must be a list of tag ids');
    const rec: Record<string, boolean> = {};
    // Entries are trimmed and empty ones dropped, and the record removes duplicates: "vip; ,vip"
    // gives one key. A single invalid id refuses the whole item.
    for (const t of tags.map((x) => String(x).trim()).filter(Boolean)) {
      if (!isValidKey(t)) throw badRequest(`Invalid tag id "${t}"`);
      rec[t] = true;
    }
    // An empty list leaves `tagsList` out, so the item carries no tag target at all.
    if (Object.keys(rec).length) item.tagsList = rec;
  }
  const newsId = nextPushId();
  // The id is new and the whole item is written at one path, so readers do not see it half filled.
  await tree.update({ [`actualites/${eid}/${newsId}`]: item });
  return { newsId };
}

// ---- brand documents ----

export const DOCUMENT_KINDS = ['statics', 'parrainageJson', 'magsJson', 'galleryJson', 'carteJson'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

function requireKind(v: unknown): DocumentKind {
  // The kind becomes the first segment of the path, so this list is what limits `getDocument` and
  // `saveDocument` to these branches.
  if (typeof v !== 'string' || !(DOCUMENT_KINDS as readonly string[]).includes(v)) {
    throw badRequest(`kind must be one of ${DOCUMENT_KINDS.join(', ')}`);
  }
  return v as DocumentKind;
}

export async function getDocument(tree: ConsoleTree, kind: unknown, eid: unknown): Promise<{ kind: DocumentKind; eid: string; record: JsonValue }> {
  const k = requireKind(kind);
  const id = requireKey(eid, 'eid');
  // The brand is not required to exist: the record is null when nothing is stored there.
  return { kind: k, eid: id, record: await tree.get(`${k}/${id}`) };
}

/**
 * Replaces a brand document with `record` and bumps its `lastChange` above both the clock and the
 * former stamp, so that every app fetches it again.
 */
export async function saveDocument(
  tree: ConsoleTree,
  input: { kind: unknown; eid: unknown; record: unknown },
): Promise<{ lastChange: number }> {
  const kind = requireKind(input.kind);
  const eid = requireKey(input.eid, 'eid');
  let record = input.record;
  // The record may come as JSON text or as an object already parsed. Text can also parse to a
  // number, a list or null, which the object test below refuses.
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      throw badRequest('record is not valid JSON');
    }
  }
  if (!isPlainObject(record as JsonValue)) throw badRequest('record must be a JSON object');
  // The copy keeps the stamp set below from changing the caller's object.
  const rec = { ...(record as JsonObject) };
  if (rec.content !== undefined && !isPlainObject(rec.content)) throw badRequest('content must be a JSON object');
  // `listBrands` and `requireBrand` both read this name. The other kinds carry no such rule.
  if (kind === 'statics' && typeof rec.name !== 'string') throw badRequest('A brand record needs a name');
  const previous = toNumber(await tree.get(`${kind}/${eid}/lastChange`));
  // With a former stamp of 1500 and a clock at 1000, the new stamp is 1501; with the clock at 2000
  // it is 2000. The stamp thus rises even when the clock went back.
  const lastChange = Math.max(Date.now(), Math.floor(previous) + 1);
  // Set after the copy, so a `lastChange` sent inside the record is overwritten.
  rec.lastChange = lastChange;
  try {
    // `set` replaces the whole path, so a field missing from the record is removed from the stored
    // document.
    await tree.set(`${kind}/${eid}`, rec);
  } catch (e) {
    const err = e as { status?: number; message?: string };
    // A 400 or 413 from the tree means the record itself was refused, for its form or its size, so
    // it is reported as the caller's error. Other failures pass through unchanged.
    if (err.status === 400 || err.status === 413) throw badRequest(err.message ?? 'Invalid record');
    throw e;
  }
  return { lastChange };
}
