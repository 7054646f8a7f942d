// Access rules of the tree: who may read and write each node.
//
// A rule grants read or write on the nodes matching its pattern and on everything below them.
// A write is allowed when every node it changes is covered by a write grant: the checker looks for
// a grant at the written node or one of its ancestors and, failing that, descends into the children
// that the write changes (new, changed or removed), so a write that merely carries unchanged data
// along does not need rights on it. The operator (admin) identity bypasses every rule.

import { isPlainObject, type JsonValue, type QuerySpec } from '@gralvik/protocol';
import { childAt, sameValue, withChild, type Path } from './values.ts';

export interface Auth {
  /** The signed-in user's id; null when the request carries no identity. */
  uid: string | null;
  /** The operator key: every rule is bypassed. */
  admin: boolean;
}

export const ANONYMOUS: Auth = Object.freeze({ uid: null, admin: false });
export const ADMIN: Auth = Object.freeze({ uid: null, admin: true });

export interface RuleCtx {
  auth: Auth;
  /** Values of the pattern's "{name}" keys. */
  params: Record<string, string>;
  path: Path;
  /** The node's value before the write (for a read: its current value). */
  data(): Promise<JsonValue>;
  /** The node's value after the write (writes only). */
  newData(): Promise<JsonValue>;
  /** The query of a read, if any. */
  query?: QuerySpec;
}

type Pred = (c: RuleCtx) => boolean | Promise<boolean>;

interface Rule {
  pattern: string;
  read?: Pred;
  write?: Pred;
}

// ---- predicates ----

const always: Pred = () => true;
const signedIn = (c: RuleCtx): boolean => c.auth.uid !== null;
const own =
  (param: string) =>
  (c: RuleCtx): boolean =>
    c.auth.uid !== null && c.auth.uid === c.params[param];
const isDemoBrand = (eid: string | undefined) => !!eid && eid.startsWith('DEMO');
const removes = async (c: RuleCtx) => (await c.newData()) === null;
const field = (v: JsonValue, k: string): JsonValue => (isPlainObject(v) ? (v[k] ?? null) : null);

/** The customer closes their own refused order (not archived): the app may only delete it. */
const removesOwnRefusedOrder: Pred = async (c) => {
  if (c.auth.uid === null || !(await removes(c))) return false;
  const order = await c.data();
  if (order === null) return true;
  return field(order, 'userId') === c.auth.uid && Number(field(order, 'status')) === -1 && field(order, 'isArchive') !== true;
};

// Fields of the user record that the app writes.
const USER_FIELDS = [
  'email', 'firstname', 'lastname', 'mobile', 'cp', 'birthday', 'profileCreateTS', 'profileUpdateTs',
  'lowercasedCardUID', 'codeActivated', 'activation_ts', 'lastCon', 'appVer', 'devVer', 'devRes', 'devMod',
  'connected', 'lastDisCon', 'push/androidFCMToken', 'push/iosPushToken', 'rating_ts', 'rating_pts',
  'rating_nbpassage', 'rating_android', 'rating_android_ts', 'pPrefs_ts', 'pPrefs2_ts', 'pAddCarte_ts',
  'infos/deliveryAddress', 'stripe/defaultPMId',
];

// Fields of the per-brand customer record that the app writes (flags, activation facts, usage stamps).
const BRAND_FIELDS = [
  'push/active', 'push/lastDeviceUuid', 'codeOrigin', 'register_ts', 'pastedCode', 'parrainPastedCode',
  'ptsWelcomePastedCode', 'events',
  'pCarte_ts', 'pNews_ts', 'pMags_ts', 'pTel_ts', 'pHistorique_ts', 'pMenu_ts',
  'sRecoOpen_ts', 'sRecoCloseLaterManual_ts', 'sRecoCloseDefinitive_ts', 'sRecoCloseCross_ts',
  'sGoogleAuthOpen_ts', 'sRecoConfirm_ts', 'sRecoCheckReviewOpen_ts',
  'sParModal_ts', 'sParInfo_ts', 'sParShare_ts', 'sParShareFacebook_ts', 'sParShareFacebookSuccess_ts',
  'sParShareFacebookCancel_ts', 'sParShareSMS_ts', 'sParShareSMSCancel_ts', 'sParShareAutre_ts',
  'sParShareAutreSuccess_ts', 'sParShareAutreCancel_ts', 'sParCopy_ts', 'sParMerciModal_ts',
];

// ---- the table ----

export const RULES: Rule[] = [
  // Brand documents: public.
  { pattern: 'statics', read: always },
  { pattern: 'parrainageJson', read: always },
  { pattern: 'magsJson', read: always },
  { pattern: 'galleryJson', read: always },
  { pattern: 'carteJson', read: always },
  { pattern: 'actualites', read: always },
  { pattern: 'app', read: always },
  { pattern: 'aConf', read: always },

  // Codes: each one readable by whoever types it (the lists themselves are not).
  { pattern: 'code/{CODE}', read: always },
  {
    pattern: 'codeparrain/{CODE}',
    read: always,
    // A used invitation code is deleted by the app of the customer who claimed it: signed in as
    // the prepared account the code carries, and by no one else.
    write: async (c) => {
      if (!signedIn(c) || !(await removes(c))) return false;
      const code = await c.data();
      return field(code, 'email') !== null && field(code, 'userUID') === c.auth.uid;
    },
  },
  // Pending deferred links are written and handed out (then removed) by the operator's site only;
  // the app's removal of a link it was handed is then a write of what is already there.

  // The customer's own records.
  { pattern: 'users/{uid}', read: own('uid') },
  ...USER_FIELDS.map((f) => ({ pattern: `users/{uid}/${f}`, write: own('uid') })),
  ...BRAND_FIELDS.map((f) => ({ pattern: `users/{uid}/{eid}/${f}`, write: own('uid') })),
  // The balance of a demonstration brand moves with the simulated scan.
  { pattern: 'users/{uid}/{eid}/nbPoints', write: (c) => own('uid')(c) && isDemoBrand(c.params.eid) },
  { pattern: 'points/{uid}', read: own('uid') },
  { pattern: 'points/{uid}/{eid}', write: (c) => own('uid')(c) && isDemoBrand(c.params.eid) },
  { pattern: 'ordersUser/{uid}', read: own('uid') },
  { pattern: 'client/{eid}/{uid}', read: own('uid') },

  // Pending orders: the live list of the customer's own orders, and the removal of a refused one.
  {
    pattern: 'ordersUserPending/{eid}',
    read: (c) => c.auth.uid !== null && c.query?.orderBy === 'userId' && c.query.equalTo === c.auth.uid,
  },
  {
    pattern: 'ordersUserPending/{eid}/{key}',
    read: async (c) => c.auth.uid !== null && field(await c.data(), 'userId') === c.auth.uid,
    write: removesOwnRefusedOrder,
  },

  // Star ratings: a new rating of the customer's own, never a change of an existing one.
  {
    pattern: 'rating/{rid}/{key}',
    write: async (c) =>
      c.auth.uid !== null && (await c.data()) === null && field(await c.newData(), 'userid') === c.auth.uid,
  },
];

// ---- the checker ----

interface CompiledRule extends Rule {
  segs: string[];
  names: (string | null)[];
}

const BY_DEPTH = new Map<number, CompiledRule[]>();
for (const r of RULES) {
  const segs = r.pattern.split('/');
  const names = segs.map((s) => (s.startsWith('{') && s.endsWith('}') ? s.slice(1, -1) : null));
  const list = BY_DEPTH.get(segs.length) ?? [];
  list.push({ ...r, segs, names });
  BY_DEPTH.set(segs.length, list);
}
/** No rule lies deeper: a longer path is judged by the rules of its first keys only. */
const MAX_RULE_DEPTH = Math.max(...BY_DEPTH.keys());

/**
 * The rule's parameters when it matches the first `segs.length` keys of `path` (the node at that
 * depth), else null. Compares in place: judging a path costs its length times the rules, with no
 * copy of its prefixes.
 */
function match(rule: CompiledRule, path: Path): Record<string, string> | null {
  for (let i = 0; i < rule.segs.length; i++) {
    if (rule.names[i] === null && rule.segs[i] !== path[i]) return null;
  }
  const params: Record<string, string> = {};
  for (let i = 0; i < rule.segs.length; i++) {
    const name = rule.names[i];
    if (name) params[name] = path[i];
  }
  return params;
}

/** Reads the stored tree (inside the write's transaction for writes). */
export interface RuleReader {
  get(path: Path): Promise<JsonValue>;
}

// ---- writes taken and not applied ----

/**
 * What an installed app still sends and the tree takes without doing it: the shop's copy of an
 * order stays, whatever a phone asks. An app that archives a refused order by removing the shop's
 * copy together with its pending entry gets its pending entry removed, and the shop keeps its
 * record (client, lines, payment, refund). Only a write at the node itself is taken this way.
 */
const KEPT: CompiledRule[] = [{ pattern: 'orders/{eid}/{key}', write: removesOwnRefusedOrder }].map((r) => {
  const segs = r.pattern.split('/');
  return { ...r, segs, names: segs.map((s) => (s.startsWith('{') && s.endsWith('}') ? s.slice(1, -1) : null)) };
});

/** The write's ops less those the tree takes and leaves undone (see KEPT). */
export async function withoutKeptNodes(auth: Auth, ops: WriteOp[], reader: RuleReader): Promise<WriteOp[]> {
  if (auth.admin) return ops;
  const out: WriteOp[] = [];
  for (const op of ops) {
    let kept = false;
    for (const rule of KEPT) {
      const params = rule.segs.length === op.path.length ? match(rule, op.path) : null;
      if (!params) continue;
      const ctx: RuleCtx = { auth, params, path: op.path, data: () => reader.get(op.path), newData: async () => op.value };
      if (await rule.write!(ctx)) kept = true;
    }
    if (!kept) out.push(op);
  }
  return out;
}

export async function canRead(auth: Auth, path: Path, query: QuerySpec | undefined, reader: RuleReader): Promise<boolean> {
  if (auth.admin) return true;
  for (let depth = 0; depth <= path.length && depth <= MAX_RULE_DEPTH; depth++) {
    for (const rule of BY_DEPTH.get(depth) ?? []) {
      if (!rule.read) continue;
      const params = match(rule, path);
      if (!params) continue;
      const node = path.slice(0, depth);
      const ctx: RuleCtx = {
        auth,
        params,
        path: node,
        data: () => reader.get(node),
        newData: () => reader.get(node),
        query: depth === path.length ? query : undefined,
      };
      if (await rule.read(ctx)) return true;
    }
  }
  return false;
}

/** One node replacement of a write (an update is several, applied together). */
export interface WriteOp {
  path: Path;
  value: JsonValue;
}

/** True when every op of the write is allowed (judged on the tree before the write). */
export async function canWrite(auth: Auth, ops: WriteOp[], reader: RuleReader): Promise<boolean> {
  if (auth.admin) return true;
  for (const op of ops) {
    if (!(await checkNode(auth, op, op.path, 0, reader))) return false;
  }
  return true;
}

/** Whether a rule at `node` (depth `from` or deeper than the rules already tried) grants the op. */
async function grantedAt(auth: Auth, op: WriteOp, node: Path, from: number, reader: RuleReader): Promise<boolean> {
  for (let depth = from; depth <= node.length && depth <= MAX_RULE_DEPTH; depth++) {
    for (const rule of BY_DEPTH.get(depth) ?? []) {
      if (!rule.write) continue;
      const params = match(rule, node);
      if (!params) continue;
      const at = node.slice(0, depth);
      const ctx: RuleCtx = {
        auth,
        params,
        path: at,
        data: () => reader.get(at),
        newData: async () => {
          // The node's value after the op: the op's value, or the old value with the op's node replaced.
          if (op.path.length <= at.length) return childAt(op.value, at.slice(op.path.length));
          return withChild(await reader.get(at), op.path.slice(at.length), op.value);
        },
      };
      if (await rule.write(ctx)) return true;
    }
  }
  return false;
}

/**
 * `oldHere`: the node's stored value when the caller already has it (the child of the value it
 * read), so that a write above a large node reads it once, not once per level.
 */
async function checkNode(
  auth: Auth,
  op: WriteOp,
  node: Path,
  from: number,
  reader: RuleReader,
  oldHere?: JsonValue,
): Promise<boolean> {
  if (await grantedAt(auth, op, node, from, reader)) return true;
  const next = childAt(op.value, node.slice(op.path.length));
  const old = oldHere !== undefined ? oldHere : await reader.get(node);
  if (sameValue(old, next)) return true;
  if (old !== null && !isPlainObject(old) && !Array.isArray(old)) return false;
  if (next !== null && !isPlainObject(next) && !Array.isArray(next)) return false;
  // Not granted here: every child that changes must be granted further down.
  const keys = new Set([...Object.keys(old ?? {}), ...Object.keys(next ?? {})]);
  for (const k of keys) {
    const o = old === null ? null : ((old as Record<string, JsonValue>)[k] ?? null);
    const n = next === null ? null : ((next as Record<string, JsonValue>)[k] ?? null);
    if (sameValue(o, n)) continue;
    if (!(await checkNode(auth, op, [...node, k], node.length + 1, reader, o))) return false;
  }
  return true;
}
