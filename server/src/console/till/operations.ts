// What the till does to the tree: find the customer of a QR code at the till's brand, credit,
// use a reward or take points off (through the shared balance path), set a status, keep the
// till's own log of movements, and undo its last one within a minute by a reversing movement.

import { isPlainObject, isValidKey, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { HttpError } from '../../functions/http.ts';
import type { IdempotentTree } from '../../functions/idempotency.ts';
import { BalanceError, CREDIT_REASONS, moveBalance, type CreditReason, roundAmount, toNumber, type BalanceMoveResult } from '../../functions/points.ts';
import type { ConsoleBrand } from '../module.ts';
import { amountOf, formatAmount } from '../shared/amount.ts';
import type { MovementKind } from '../shared/movement.ts';
import { storesOf, type BrandStore } from '../../functions/stores.ts';

/** `{eid}/{tillId}/{movementKey}`: what each till did, newest last (push keys). */
export const TILL_LOG_PATH = 'serverOnly/console/tills';
/** `{eid}/{movementKey}`: every till movement of the brand, newest last, for its back office. */
export const ACTIVITY_PATH = 'serverOnly/console/activity';
/** A till may undo its last movement this long after it. */
export const UNDO_WINDOW_MS = 60_000;
const LOG_SHOWN = 10;

export const NOT_JOINED = 'Ce client n’a pas la carte de cette enseigne';

const mailDomain = () => process.env.MAIL_DOMAIN || 'gralvik.app';

// ---- customers ----

/**
 * The till reads either the user id or the lower-case card id (`lowercasedCardUID`: the user id in
 * lower case, "-gvk-", a time). Card ids are found through the tree's ordered index on
 * `users/*\/lowercasedCardUID`; a match counts only when the card id begins with that user's own id
 * in lower case, so a customer cannot claim another's card.
 */
export async function resolveCustomer(tree: Pick<IdempotentTree, 'get'>, payload: string): Promise<string> {
  const text = payload.trim();
  if (!text) throw new HttpError(400, 'invalid-argument', 'Scannez ou tapez la carte du client');
  const byUid = async (uid: string) => isValidKey(uid) && (await tree.get(`users/${uid}`, { orderBy: '$key', limitToFirst: 1 })) !== null;
  if (!text.includes('-gvk-') && (await byUid(text))) return text;
  const found = await tree.get('users', { orderBy: 'lowercasedCardUID', equalTo: text.toLowerCase() });
  if (isPlainObject(found)) {
    for (const uid of Object.keys(found)) {
      if (text.toLowerCase().startsWith(`${uid.toLowerCase()}-gvk-`)) return uid;
    }
  }
  if (await byUid(text)) return text;
  throw new HttpError(404, 'not-found', 'Client introuvable');
}

/** The brands whose records count as holding the card: the brand, its group's master and members. */
function groupOf(brand: ConsoleBrand): string[] {
  const ids = new Set([brand.eid, brand.owner]);
  const commun = brand.doc && isPlainObject(brand.doc.commun) ? brand.doc.commun : null;
  if (commun && typeof commun.list === 'string') {
    for (const id of commun.list.split(';').map((s) => s.trim())) if (id && isValidKey(id)) ids.add(id);
  }
  return [...ids];
}

export async function holdsCard(tree: Pick<IdempotentTree, 'get'>, uid: string, brand: ConsoleBrand): Promise<boolean> {
  const held = await Promise.all(groupOf(brand).map((id) => tree.get(`users/${uid}/${id}`, { orderBy: '$key', limitToFirst: 1 })));
  return held.some((v) => v !== null);
}

async function requireCard(tree: Pick<IdempotentTree, 'get'>, uid: string, brand: ConsoleBrand): Promise<void> {
  if (!isValidKey(uid) || !(await holdsCard(tree, uid, brand))) throw new HttpError(403, 'not-joined', NOT_JOINED);
}

export interface Reward {
  index: number;
  label: string;
  cost: number;
}

/** The brand's rewards (`palier`) that cost points, in their order. */
export function rewardsOf(doc: JsonObject | null): Reward[] {
  const list = doc && Array.isArray(doc.palier) ? doc.palier : [];
  return list.flatMap((p, index) => {
    if (!isPlainObject(p)) return [];
    const cost = roundAmount(toNumber(p.value));
    return cost > 0 ? [{ index, label: typeof p.label === 'string' ? p.label : `Récompense ${index + 1}`, cost }] : [];
  });
}

export interface CustomerView {
  uid: string;
  lowercasedCardUID: string;
  /** First and last name, or e-mail, of a customer with a security account; empty otherwise. */
  name: string;
  email: string;
  eid: string;
  owner: string;
  /** The name of the brand that holds the balance (the group's master brand). */
  ownerName: string;
  nbPoints: number;
  levelBarValue: number | null;
  levelLabel: string;
  statusId: number | null;
  statusLabel: string;
}

function levelLabelOf(doc: JsonObject | null, value: number): string {
  const levels = doc && isPlainObject(doc.levelBar) && Array.isArray(doc.levelBar.levels) ? doc.levelBar.levels : [];
  let label = '';
  for (const l of levels) if (isPlainObject(l) && value >= toNumber(l.amount)) label = typeof l.label === 'string' ? l.label : '';
  return label;
}

export async function customerView(tree: Pick<IdempotentTree, 'get'>, uid: string, brand: ConsoleBrand): Promise<CustomerView> {
  await requireCard(tree, uid, brand);
  const { eid, owner, doc } = brand;
  const [card, email, first, last, nbPoints, level, status, ownerName] = await Promise.all([
    tree.get(`users/${uid}/lowercasedCardUID`),
    tree.get(`users/${uid}/email`),
    tree.get(`users/${uid}/firstname`),
    tree.get(`users/${uid}/lastname`),
    tree.get(`users/${uid}/${owner}/nbPoints`),
    tree.get(`users/${uid}/${eid}/levelBar/value`),
    tree.get(`users/${uid}/${eid}/status_manual_Id`),
    owner === eid ? Promise.resolve(brand.name) : tree.get(`statics/${owner}/name`),
  ]);
  const mail = typeof email === 'string' ? email : '';
  const secured = mail !== '' && !mail.toLowerCase().endsWith(`@${mailDomain()}`);
  const fullName = [first, last].filter((v) => typeof v === 'string' && v.trim()).join(' ');
  const statusList = doc && Array.isArray(doc.status) ? doc.status : [];
  const statusId = typeof status === 'number' ? status : null;
  const levelBarValue = doc && isPlainObject(doc.levelBar) ? toNumber(level) : null;
  return {
    uid,
    lowercasedCardUID: typeof card === 'string' ? card : '',
    name: secured ? fullName || mail : '',
    email: secured ? mail : '',
    eid,
    owner,
    ownerName: typeof ownerName === 'string' ? ownerName : owner,
    nbPoints: toNumber(nbPoints),
    levelBarValue,
    levelLabel: levelBarValue === null ? '' : levelLabelOf(doc, levelBarValue),
    statusId,
    statusLabel: statusId !== null && typeof statusList[statusId] === 'string' ? (statusList[statusId] as string) : '',
  };
}

// ---- stores ----

export type TillStore = BrandStore;
export { storesOf };

async function requireStore(tree: Pick<IdempotentTree, 'get'>, eid: string, storeId: string | undefined): Promise<string | undefined> {
  if (!storeId) return undefined;
  if (!(await storesOf(tree, eid)).some((s) => s.id === storeId)) throw new HttpError(400, 'invalid-argument', 'Magasin inconnu pour cette enseigne');
  return storeId;
}

// ---- movements ----

export type TillKind = MovementKind;

export interface TillEntry {
  movementKey: string;
  kind: TillKind;
  uid: string;
  amount: number;
  label: string;
  storeId: string;
  ts: number;
  /** Set on an entry that was undone: the reversing movement's key. */
  undoneBy?: string;
  /** On an undo: the movement it reverses. */
  undoOf?: string;
  /** On an undo: the kind of the movement it reverses. */
  undoes?: TillKind;
}

export interface TillAction {
  tillId: string;
  uid: string;
  storeId?: string;
}

export interface MoveOutcome extends BalanceMoveResult {
  entry: TillEntry;
}

const logPath = (eid: string, tillId: string) => `${TILL_LOG_PATH}/${eid}/${tillId}`;

async function tillMove(
  tree: IdempotentTree,
  brand: ConsoleBrand,
  action: TillAction,
  m: {
    kind: TillKind;
    amount: number;
    debit: boolean;
    label: string;
    extra?: Record<string, JsonValue>;
    level?: 'count' | 'keep' | 'reverse';
    undoOf?: string;
    undoes?: TillKind;
    reactions?: false;
    reason?: CreditReason;
  },
  now: number,
): Promise<MoveOutcome> {
  const storeId = await requireStore(tree, brand.eid, action.storeId);
  let entry: TillEntry | null = null;
  try {
    const result = await moveBalance(tree, {
      uid: action.uid,
      eid: brand.eid,
      doc: brand.doc,
      amount: m.amount,
      debit: m.debit,
      extra: m.extra,
      storeId,
      level: m.level,
      reactions: m.reactions,
      reason: m.reason,
      undoOf: m.undoOf,
      alsoWrite: (r) => {
        entry = { movementKey: r.movementKey, kind: m.kind, uid: action.uid, amount: m.amount, label: m.label, storeId: storeId ?? '', ts: now };
        if (m.undoOf) entry.undoOf = m.undoOf;
        if (m.undoes) entry.undoes = m.undoes;
        const base = logPath(brand.eid, action.tillId);
        return {
          [`${base}/${r.movementKey}`]: entry,
          [`${ACTIVITY_PATH}/${brand.eid}/${r.movementKey}`]: { ...entry, tillId: action.tillId },
          ...(m.undoOf ? { [`${base}/${m.undoOf}/undoneBy`]: r.movementKey } : {}),
        };
      },
    });
    return { ...result, entry: entry! };
  } catch (e) {
    if (e instanceof BalanceError) throw new HttpError(409, e.code, e.message);
    throw e;
  }
}

function requireAmount(v: unknown): number {
  const amount = amountOf(v);
  if (amount === null) throw new HttpError(400, 'invalid-argument', 'Montant invalide : tapez un nombre positif, avec une virgule ou un point (2 décimales au plus)');
  return amount;
}

/** A credit; `reason` names a bonus the history shows (a survey, a level bonus…), not a purchase. */
export async function creditPoints(
  tree: IdempotentTree,
  brand: ConsoleBrand,
  action: TillAction,
  amount: unknown,
  now: number,
  reason?: string,
): Promise<MoveOutcome> {
  const a = requireAmount(amount);
  if (reason !== undefined && !(CREDIT_REASONS as readonly string[]).includes(reason)) throw new HttpError(400, 'invalid-argument', 'Motif de crédit inconnu');
  await requireCard(tree, action.uid, brand);
  return tillMove(tree, brand, action, { kind: 'credit', amount: a, debit: false, label: `+${formatAmount(a)}`, reason: reason as CreditReason | undefined }, now);
}

export async function debitPoints(tree: IdempotentTree, brand: ConsoleBrand, action: TillAction, amount: unknown, now: number, reason?: string): Promise<MoveOutcome> {
  const a = requireAmount(amount);
  if (reason !== undefined) throw new HttpError(400, 'invalid-argument', 'Un motif ne s’applique qu’à un crédit');
  await requireCard(tree, action.uid, brand);
  return tillMove(tree, brand, action, { kind: 'debit', amount: a, debit: true, label: `−${formatAmount(a)}` }, now);
}

/** Uses a reward: its cost comes off the balance with the redemption movement. */
export async function useReward(tree: IdempotentTree, brand: ConsoleBrand, action: TillAction, index: number, now: number): Promise<MoveOutcome> {
  const reward = rewardsOf(brand.doc).find((r) => r.index === index);
  if (!reward) throw new HttpError(400, 'invalid-argument', 'Récompense inconnue');
  await requireCard(tree, action.uid, brand);
  return tillMove(
    tree,
    brand,
    action,
    { kind: 'reward', amount: reward.cost, debit: true, label: reward.label, extra: { palierIdx: reward.index, palierLabel: reward.label } },
    now,
  );
}

/** The till's last movements, newest first. */
export async function tillLog(tree: Pick<IdempotentTree, 'get'>, eid: string, tillId: string): Promise<TillEntry[]> {
  const v = await tree.get(logPath(eid, tillId), { orderBy: '$key', limitToLast: LOG_SHOWN });
  if (!isPlainObject(v)) return [];
  return Object.values(v)
    .filter(isPlainObject)
    .map((e) => e as unknown as TillEntry)
    .sort((a, b) => (a.movementKey < b.movementKey ? 1 : -1));
}

/**
 * Undoes the till's last movement when it is at most a minute old and not undone yet: a
 * reversing movement (never a deletion). An undone credit lowers the level it raised.
 */
export async function undoLast(tree: IdempotentTree, brand: ConsoleBrand, tillId: string, movementKey: string, now: number): Promise<MoveOutcome> {
  const [last] = await tillLog(tree, brand.eid, tillId);
  if (!last || last.movementKey !== movementKey || last.kind === 'undo') {
    throw new HttpError(409, 'not-last', 'Seul le dernier mouvement de cette caisse peut être annulé');
  }
  if (last.undoneBy) throw new HttpError(409, 'already-undone', 'Ce mouvement est déjà annulé');
  if (now - last.ts > UNDO_WINDOW_MS) throw new HttpError(409, 'too-late', 'Trop tard : un mouvement s’annule dans la minute');
  const credit = last.kind === 'credit';
  return tillMove(
    tree,
    brand,
    { tillId, uid: last.uid, storeId: last.storeId || undefined },
    {
      kind: 'undo',
      amount: last.amount,
      debit: credit,
      label: `Annulation ${last.label}`,
      extra: { isAnnulation: true, annule: last.movementKey },
      level: credit ? 'reverse' : 'keep',
      undoOf: last.movementKey,
      undoes: last.kind,
      reactions: false,
    },
    now,
  );
}

// ---- status ----

export async function setStatus(tree: IdempotentTree, brand: ConsoleBrand, uid: string, statusId: number): Promise<{ statusId: number; statusLabel: string }> {
  const list = brand.doc && Array.isArray(brand.doc.status) ? brand.doc.status : null;
  if (!list || list.length === 0) throw new HttpError(400, 'invalid-argument', 'Cette enseigne n’a pas de statuts');
  if (statusId >= list.length) throw new HttpError(400, 'invalid-argument', 'Statut inconnu');
  await requireCard(tree, uid, brand);
  await tree.update({ [`users/${uid}/${brand.eid}/status_manual_Id`]: statusId });
  return { statusId, statusLabel: String(list[statusId] ?? '') };
}

