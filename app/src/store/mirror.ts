// A small note, beside fidelite.db, of what the first screen is chosen from: whether a device user
// exists and has an address, and how many brands the store holds. It lives in the page's
// synchronous storage, so the first screen can be chosen before the database has opened.
// fidelite.db stays the truth: every statement that could change what the note says removes that
// part before it is sent, the next read of the list or of the user writes it again, and a part
// that is missing or unreadable only means that the first screen waits for the database. The
// first screen is always checked against the database before it starts.

import type { LocalValuesPort } from '../platform/ports.ts';
import type { BrandList } from './brandList.ts';

export const MIRROR_KEY = 'gralvik.firstScreen';
const VERSION = 2;

/** The device user: none, one without an address (`username`), one with. */
export type MirrorUser = 'none' | 'unnamed' | 'named';
const USERS: readonly string[] = ['none', 'unnamed', 'named'];

export interface MirrorSnapshot {
  /** How many brands the list holds; null when not known. */
  brands: number | null;
  /** The device user; null when not known. */
  user: MirrorUser | null;
  /** The device user's id; null when not known or there is none. */
  uid: string | null;
}

interface Stored {
  v: number;
  brands?: number;
  user?: MirrorUser;
  /** The device user's id (with `user`). */
  uid?: string;
}

type Part = 'brands' | 'user';

const READS = /^\s*(select|pragma|with)\b/i;
// A brand row's columns change, never the number of rows.
const UPDATES = /^\s*update\b/i;
// The password moves to the credential storage: whether the user has an address is unchanged.
const KEEPS_USER = /^UPDATE fid2 SET 'password' = \?(, 'customMail' = \?)? WHERE uid = \?$/;
const EMPTIES_BRANDS = /^DELETE FROM statics$/;
// Every row of statics is listed, with or without its document: only statics counts.
const BRAND_TABLE = /\bstatics\b/i;
const USER_TABLE = /\bfid2\b/i;

export class StoreMirror {
  /** Each part's generation: a write of the part makes a read started before it too old to be kept. */
  private readonly gen: Record<Part, number> = { brands: 0, user: 0 };

  constructor(
    private readonly values: LocalValuesPort,
    /** Called when the store is emptied of its brands or its device user changes. */
    private readonly forgotten?: () => void,
  ) {}

  private load(): Stored {
    const text = this.values.get(MIRROR_KEY);
    if (!text) return { v: VERSION };
    try {
      const s = JSON.parse(text) as Stored;
      return s && typeof s === 'object' && s.v === VERSION ? s : { v: VERSION };
    } catch {
      return { v: VERSION };
    }
  }

  private change(part: Part, fn: (s: Stored) => void): void {
    const before = this.load();
    const s = { ...before };
    fn(s);
    if (s[part] === before[part] && (part !== 'user' || s.uid === before.uid)) return;
    if (s.user === undefined) delete s.uid;
    if (s.brands === undefined && s.user === undefined) this.values.remove(MIRROR_KEY);
    else this.values.set(MIRROR_KEY, JSON.stringify(s));
  }

  /** What the note holds; a part that cannot be read counts as not known. */
  read(): MirrorSnapshot {
    const s = this.load();
    const brands = Number.isInteger(s.brands) && (s.brands as number) >= 0 ? (s.brands as number) : null;
    const user = USERS.includes(s.user as string) ? (s.user as MirrorUser) : null;
    return { brands, user, uid: user && typeof s.uid === 'string' && s.uid ? s.uid : null };
  }

  /** The mark a read takes before its statement is sent, to give back with its answer. */
  mark(part: Part): number {
    return this.gen[part];
  }

  /** Seen for every statement as it is sent, before it runs. */
  statementSent(sql: string): void {
    if (READS.test(sql)) return;
    const text = sql.trim();
    if (BRAND_TABLE.test(text) && !UPDATES.test(text)) {
      this.gen.brands += 1;
      const emptied = EMPTIES_BRANDS.test(text);
      this.change('brands', (s) => (emptied ? (s.brands = 0) : delete s.brands));
      if (emptied) this.forgotten?.();
    }
    if (USER_TABLE.test(text) && !KEEPS_USER.test(text)) {
      this.gen.user += 1;
      this.change('user', (s) => delete s.user);
      this.forgotten?.();
    }
  }

  /** A brand list read from the database (`mark` taken before its statement); kept when nothing wrote since. */
  brandsRead(mark: number, list: BrandList | null): void {
    if (mark !== this.gen.brands) return;
    this.change('brands', (s) => (list && !list.readFailed ? (s.brands = list.uidArray.length) : delete s.brands));
  }

  /** The device user read from the database (null: there is none); kept when nothing wrote since. */
  userRead(mark: number, user: { uid: string; username: string } | null): void {
    if (mark !== this.gen.user) return;
    this.change('user', (s) => {
      s.user = user === null ? 'none' : user.username ? 'named' : 'unnamed';
      if (user?.uid) s.uid = user.uid;
      else delete s.uid;
    });
  }
}
