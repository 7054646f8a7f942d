// What the news desk does to the tree: a brand's items as the desk lists them, an item built from
// the form (texts, picture, kind, translations, target tags and store), its edit (the item is
// rewritten and its `updatedData` moves above the former one, so the customers' apps count it as
// new again) and its withdrawal (`isActive` 0). And the targeting of one customer: the tags and
// stores the brand gives them under `client/{eid}/{uid}`.

import { isPlainObject, isValidKey, SERVER_TIMESTAMP, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { z } from 'zod';
import { text } from '../../functions/endpoint.ts';
import { HttpError } from '../../functions/http.ts';
import type { IdempotentTree } from '../../functions/idempotency.ts';
import { toNumber } from '../../functions/points.ts';
import type { ConsoleBrand } from '../module.ts';
import { storesOf } from '../till/operations.ts';

type Tree = Pick<IdempotentTree, 'get' | 'update'>;

const refuse = (message: string) => new HttpError(400, 'invalid-argument', message);
const optional = (max: number) => text(max).optional().nullable();

/** How many items the desk lists, newest first (the tree's index on `updatedData`). */
export const DESK_LIMIT = 100;
const MAX_TAGS = 100;

export function isWebAddress(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

const translation = z.object({ titre: text(200), intro: optional(5000), texte: optional(50000) });

export const newsInput = z.object({
  eid: text(128),
  titre: text(200),
  intro: optional(5000),
  texte: optional(50000),
  img: optional(2000),
  store: optional(200),
  date: optional(100),
  isPromo: z.union([z.number(), z.boolean(), text(2000)]).optional().nullable(),
  isActive: z.boolean().optional(),
  tagsList: z.union([z.array(text(200)).max(MAX_TAGS), text(5000)]).optional().nullable(),
  /** Language code → the item's texts in that language. */
  translate: z.record(z.string().regex(/^[a-z]{2}$/), translation).optional().nullable(),
});

export type NewsInput = z.infer<typeof newsInput>;

/** Tag or store ids as a record of keys, from a list or a text separated by commas or semicolons. */
export function keyRecord(v: string[] | string | null | undefined, what: string): Record<string, true> | null {
  if (v === undefined || v === null) return null;
  const list = Array.isArray(v) ? v : v.split(/[;,]/);
  const rec: Record<string, true> = {};
  for (const k of list.map((x) => x.trim()).filter(Boolean)) {
    if (!isValidKey(k)) throw refuse(`${what} invalide « ${k} »`);
    rec[k] = true;
  }
  if (Object.keys(rec).length > MAX_TAGS) throw refuse(`${MAX_TAGS} ${what.toLowerCase()}s au plus`);
  return Object.keys(rec).length ? rec : null;
}

/** The item as stored (`actualites/{eid}/{newsId}`), from the form's fields; `updatedData` is the caller's. */
export async function newsItem(tree: Pick<Tree, 'get'>, brand: ConsoleBrand, input: NewsInput): Promise<Record<string, unknown>> {
  const titre = input.titre.trim();
  if (!titre) throw refuse('Le titre est obligatoire');
  const item: Record<string, unknown> = { titre, isActive: input.isActive !== false };
  if (input.intro) item.intro = input.intro;
  if (input.texte) item.texte = input.texte;
  if (input.img) {
    if (!isWebAddress(input.img)) throw refuse('L’image doit être une adresse web (http ou https)');
    item.img = input.img;
  }
  if (input.store) {
    if (!(await storesOf(tree, brand.eid)).some((s) => s.id === input.store)) throw refuse('Magasin inconnu pour cette enseigne');
    item.store = input.store;
  }
  if (input.date) item.date = input.date;
  const promo = input.isPromo;
  if (promo === undefined || promo === null || promo === '' || promo === 0 || promo === '0' || promo === false) item.isPromo = 0;
  else if (promo === 1 || promo === '1' || promo === true) item.isPromo = 1;
  else if (typeof promo === 'string' && isWebAddress(promo)) item.isPromo = promo;
  else throw refuse('Type d’actualité invalide : 0, 1 ou une adresse web');
  const tags = keyRecord(input.tagsList, 'Étiquette');
  if (tags) item.tagsList = tags;
  const translate: Record<string, JsonObject> = {};
  for (const [lang, t] of Object.entries(input.translate ?? {})) {
    const tt = t.titre.trim();
    if (!tt && !t.intro && !t.texte) continue;
    translate[lang] = { titre: tt || titre, intro: t.intro ?? '', texte: t.texte ?? '' };
  }
  if (Object.keys(translate).length) item.translate = translate;
  return item;
}

/** A news item as the desk lists it. */
export interface DeskItem {
  newsId: string;
  titre: string;
  intro: string;
  texte: string;
  img: string;
  isPromo: number | string;
  isActive: boolean;
  tagsList: string[];
  store: string;
  date: string;
  updatedData: number | null;
  translate: Record<string, { titre: string; intro: string; texte: string }>;
}

const str = (v: JsonValue | undefined) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function deskItem(newsId: string, v: JsonObject): DeskItem {
  const translate: DeskItem['translate'] = {};
  if (isPlainObject(v.translate)) {
    for (const [lang, t] of Object.entries(v.translate)) {
      if (isPlainObject(t)) translate[lang] = { titre: str(t.titre), intro: str(t.intro), texte: str(t.texte) };
    }
  }
  const promo = v.isPromo;
  return {
    newsId,
    titre: str(v.titre),
    intro: str(v.intro),
    texte: str(v.texte),
    img: str(v.img),
    isPromo: typeof promo === 'string' && promo !== '' && promo !== '0' && promo !== '1' ? promo : toNumber(promo) === 1 || promo === true ? 1 : 0,
    isActive: v.isActive === true || v.isActive === 1 || v.isActive === '1',
    tagsList: isPlainObject(v.tagsList) ? Object.keys(v.tagsList) : [],
    store: str(v.store),
    date: str(v.date),
    updatedData: typeof v.updatedData === 'number' ? v.updatedData : null,
    translate,
  };
}

/** The brand's newest items, newest first. */
export async function listNews(tree: Pick<Tree, 'get'>, eid: string): Promise<DeskItem[]> {
  const window = await tree.get(`actualites/${eid}`, { orderBy: 'updatedData', limitToLast: DESK_LIMIT });
  if (!isPlainObject(window)) return [];
  return Object.entries(window)
    .filter(([, v]) => isPlainObject(v))
    .map(([id, v]) => deskItem(id, v as JsonObject))
    .sort((a, b) => (b.updatedData ?? 0) - (a.updatedData ?? 0));
}

async function requireItem(tree: Pick<Tree, 'get'>, eid: string, newsId: string): Promise<JsonObject> {
  const item = isValidKey(newsId) ? await tree.get(`actualites/${eid}/${newsId}`) : null;
  if (!isPlainObject(item)) throw new HttpError(404, 'not-found', 'Actualité introuvable');
  return item;
}

export async function publishNews(tree: Tree, newsId: string, brand: ConsoleBrand, input: NewsInput): Promise<{ newsId: string }> {
  const item = await newsItem(tree, brand, input);
  // Without a date of its own, the item shows its publication time (the apps show `date` when
  // there is no `lastUpdate`; an edit later sets that one).
  if (item.date === undefined) item.date = SERVER_TIMESTAMP;
  await tree.update({ [`actualites/${brand.eid}/${newsId}`]: { ...item, updatedData: SERVER_TIMESTAMP } });
  return { newsId };
}

/**
 * Rewrites an item from the form. Its `updatedData` (and the `lastUpdate` shown on the card)
 * becomes the time of the edit, above its former value even if the clock went back.
 */
export async function editNews(tree: Tree, brand: ConsoleBrand, newsId: string, input: NewsInput, now: number): Promise<{ newsId: string; updatedData: number }> {
  const before = await requireItem(tree, brand.eid, newsId);
  const item = await newsItem(tree, brand, input);
  const updatedData = Math.max(now, Math.floor(toNumber(before.updatedData)) + 1);
  if (!input.date && before.date !== undefined) item.date = before.date;
  await tree.update({ [`actualites/${brand.eid}/${newsId}`]: { ...item, updatedData, lastUpdate: updatedData } });
  return { newsId, updatedData };
}

/** Withdraws an item: it stays in the tree with `isActive` 0, shown to nobody. */
export async function withdrawNews(tree: Tree, brand: ConsoleBrand, newsId: string): Promise<{ newsId: string }> {
  await requireItem(tree, brand.eid, newsId);
  await tree.update({ [`actualites/${brand.eid}/${newsId}/isActive`]: 0 });
  return { newsId };
}

// ---- targeting of a customer ----

export interface Targeting {
  uid: string;
  tagsList: string[];
  stores: string[];
}

export async function readTargeting(tree: Pick<Tree, 'get'>, eid: string, uid: string): Promise<Targeting> {
  const rec = await tree.get(`client/${eid}/${uid}`);
  const keys = (v: JsonValue | undefined) => (isPlainObject(v) ? Object.keys(v) : []);
  return { uid, tagsList: keys(isPlainObject(rec) ? rec.tagsList : undefined), stores: keys(isPlainObject(rec) ? rec.stores : undefined) };
}

/** Gives the customer exactly these tags and stores (none removes the record's part). */
export async function saveTargeting(
  tree: Tree,
  brand: ConsoleBrand,
  uid: string,
  tags: string[] | string | null | undefined,
  stores: string[] | string | null | undefined,
): Promise<Targeting> {
  const tagsList = keyRecord(tags, 'Étiquette');
  const storeIds = keyRecord(stores, 'Magasin');
  if (storeIds) {
    const known = new Set((await storesOf(tree, brand.eid)).map((s) => s.id));
    const unknown = Object.keys(storeIds).find((s) => !known.has(s));
    if (unknown) throw refuse(`Magasin inconnu pour cette enseigne « ${unknown} »`);
  }
  await tree.update({ [`client/${brand.eid}/${uid}`]: tagsList || storeIds ? { tagsList, stores: storeIds } : null });
  return readTargeting(tree, brand.eid, uid);
}
