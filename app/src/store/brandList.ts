// Builds the wallet's brand list from the rows of the brand query: display order with the members
// of each shared-card group kept together, the per-brand tables, and the translated documents.

import type { NotifSwitch, StaticsRow } from '../shell/AppState.ts';
import { selectStaticsLanguage } from './languageSelection.ts';

export interface BrandList {
  /** Brand rows in display order. */
  staticsMap: StaticsRow[];
  nbPointsMap: Record<string, number>;
  staticsLastUpdateMap: Record<string, number>;
  notifMap: Record<string, NotifSwitch>;
  /** Brand ids in row (insertion) order. */
  uidArray: string[];
  /** Ids named by the shared-brand lists of the held brands, without repeats. */
  commonsUidArray: string[];
  /** Brands whose stored document could not be read: listed without it, to be fetched again. */
  unreadable: string[];
  /** The rows could not be read at all: the list is empty for that reason, not because none is held. */
  readFailed?: boolean;
}

export function emptyBrandList(): BrandList {
  return { staticsMap: [], nbPointsMap: {}, staticsLastUpdateMap: {}, notifMap: {}, uidArray: [], commonsUidArray: [], unreadable: [] };
}

function sharedGroupOf(content: Record<string, any> | null): { master: string; list: string[] } | null {
  const commun = content?.commun;
  if (!commun || typeof commun !== 'object') return null;
  const master = commun.masterEID;
  if (master === undefined || master === null || master === '') return null;
  const raw = commun.list;
  const list = Array.isArray(raw)
    ? raw.map(String)
    : typeof raw === 'string'
      ? raw.split(';')
      : [];
  const ids = list.map((s) => s.trim()).filter((s) => s !== '');
  if (ids.length === 0) return null;
  return { master: String(master), list: ids };
}

/** The parsed document; undefined when the stored text is not a readable document. */
function parseContent(text: unknown): Record<string, any> | null | undefined {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') return undefined;
  try {
    const doc = JSON.parse(text);
    return doc === null || typeof doc === 'object' ? doc : undefined;
  } catch {
    return undefined;
  }
}

function balanceOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n >= 0 ? n : 0;
}

function lastUpdateOf(v: unknown): number {
  if (v === null || v === undefined || v === '' || v === 0 || v === '0') return 1;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** A brand whose stored document cannot be read is listed without it and named in `unreadable`. */
export function buildBrandList(rows: Record<string, unknown>[], lang: string | null | undefined): BrandList {
  const out = emptyBrandList();
  // Shared group id → index in staticsMap of its last placed member.
  const lastPlaced = new Map<string, number>();

  for (const source of rows) {
    const uid = String(source.uid);
    const text = 'content' in source ? source.content : source['staticsjson.content'];
    const parsed = parseContent(text);
    if (parsed === undefined) out.unreadable.push(uid);
    const row = { ...source, uid, content: parsed ?? null } as StaticsRow;
    // Its version stamp is forgotten, so the listener fetches the record and document again.
    if (parsed === undefined) row.lastupdate = 0;
    delete (row as Record<string, unknown>)['staticsjson.content'];
    if (lang) selectStaticsLanguage(row, lang);
    row.jsonContent = row.content;
    row.$id = uid;

    const group = sharedGroupOf(row.content);
    let placed = false;
    if (group) {
      const at = lastPlaced.get(group.master);
      if (at === undefined) {
        lastPlaced.set(group.master, out.staticsMap.length);
      } else {
        const pos = at + 1;
        out.staticsMap.splice(pos, 0, row);
        for (const [g, i] of lastPlaced) if (i >= pos) lastPlaced.set(g, i + 1);
        lastPlaced.set(group.master, pos);
        placed = true;
      }
      if (!out.commonsUidArray.includes(uid)) {
        for (const id of group.list) if (!out.commonsUidArray.includes(id)) out.commonsUidArray.push(id);
      }
    }

    out.uidArray.push(uid);
    out.nbPointsMap[uid] = balanceOf(row.nbPoints);
    out.staticsLastUpdateMap[uid] = lastUpdateOf(row.lastupdate);
    out.notifMap[uid] = { name: row.name as string, value: Number(row.notifActivated) === 1, enseigneUID: uid };

    if (!placed) out.staticsMap.push(row);
  }
  return out;
}
