// The entry resolver: each time the `entry` state is about to open it decides which screen opens
// instead — the wallet, the corporate entry, the maintenance page — or lets the entry screen show.

import type { AppState } from './AppState.ts';
import type { BrandList, Services } from './services.ts';
import { currentLangOf } from './lang.ts';

export type EntryOutcome =
  | { open: 'entry' }
  | { open: 'appscreen'; animate: false }
  | { open: 'calimboEntry' }
  | { open: 'maintenance' };

export interface ResolverDeps {
  store: Pick<Services['store'], 'getAllStatics' | 'getCurrentUser'>;
  /** The multi-brand offer of card activation: fetches the brands of `ids` from `startIndex`. */
  getCarteByUID(ids: string[], startIndex: number, multiBrand: boolean): Promise<unknown>;
  /** The language the catalogue loader is about to use, or null when none is pending. */
  pendingLanguage(): string | null | undefined;
  /** The language in use. */
  languageInUse(): string;
  delay(ms: number): Promise<void>;
}

/** The wait before the entry screen when the store holds no device user (or cannot be read). */
export const SPECIFIED_WAIT = 400;

function clearBrandFields(state: AppState): void {
  state.staticsAll = null;
  state.nbPointsMap = null;
  state.staticsLastUpdateMap = null;
  state.notifActivated = null;
}

/** What the resolver decided, and how long the specified wait before that screen is. */
export interface EntryDecision {
  outcome: EntryOutcome;
  /** Milliseconds to wait before the screen is shown (400 before the entry screen of a store without user). */
  wait: number;
}

/** The resolver's steps 1 to 6 without their wait: the screen to open and the wait before it. */
export async function decideEntry(state: AppState, deps: Omit<ResolverDeps, 'delay'>): Promise<EntryDecision> {
  // 1. The display language of the texts the logic builds.
  state.currentLang = currentLangOf(deps.pendingLanguage() || deps.languageInUse() || 'en');

  // 2–3. The brand list; an unreadable stored record shows the entry screen with the brand fields null.
  // The device user's read (step 6) is sent right behind the list's, so that the two come back
  // in one turn of the connection; nothing in between writes to the store.
  const listRead = deps.store.getAllStatics(state.currentLang, true);
  const userRead = state.isCalimbo ? null : deps.store.getCurrentUser();
  userRead?.catch(() => {});
  let list: BrandList | null;
  try {
    list = await listRead;
  } catch {
    list = null;
  }
  // The entry screen empties the store when it shows; a store that could not be read must keep
  // the customer's cards, so the screen is told not to.
  state.storeReadFailed = !list || !!list.readFailed;
  if (!list) {
    clearBrandFields(state);
    return { outcome: { open: 'entry' }, wait: SPECIFIED_WAIT };
  }
  const uidArray = list?.uidArray ?? [];
  const holdsBrands = uidArray.length > 0;

  // 4. Shared brands named by held cards but not held yet: the multi-brand offer (not awaited).
  if (holdsBrands) {
    const commons = list.commonsUidArray ?? state.commonsUidArray ?? [];
    state.commonsUidArray = commons;
    const missing = commons.filter((id) => !uidArray.includes(id));
    if (missing.length > 0) {
      deps.getCarteByUID(missing, 0, true).catch(() => {});
    }
  }

  // 5. Corporate edition.
  if (state.isCalimbo) return { outcome: { open: 'calimboEntry' }, wait: 0 };

  // 6. The device user.
  let user;
  try {
    user = await (userRead ?? deps.store.getCurrentUser());
  } catch {
    user = undefined;
  }
  if (user) {
    state.currentUser = user;
    if (holdsBrands && user.username) {
      state.showCommonMessage = true;
      return { outcome: { open: 'appscreen', animate: false }, wait: 0 };
    }
    clearBrandFields(state);
    return { outcome: { open: 'entry' }, wait: 0 };
  }
  clearBrandFields(state);
  if (state.isFatalError) return { outcome: { open: 'maintenance' }, wait: 0 };
  return { outcome: { open: 'entry' }, wait: SPECIFIED_WAIT };
}

/**
 * The resolver's answer for a store known to hold nothing (no database file existed at launch),
 * given without reading it: what the steps give for an empty brand list and no device user. The
 * only other answer such a store can lead to is the maintenance page, once the database has
 * failed to open (`afterEmptyStore`).
 */
export function decideEmptyStore(state: AppState, deps: Pick<ResolverDeps, 'pendingLanguage' | 'languageInUse'>): EntryDecision {
  state.currentLang = currentLangOf(deps.pendingLanguage() || deps.languageInUse() || 'en');
  state.storeReadFailed = false;
  state.uidArray = [];
  state.commonsUidArray = [];
  clearBrandFields(state);
  return { outcome: { open: 'entry' }, wait: SPECIFIED_WAIT };
}

/** Once the ready step is over, for a store known to hold nothing: the maintenance page when the database failed to open. */
export function afterEmptyStore(state: AppState): EntryOutcome | null {
  return state.isFatalError ? { open: 'maintenance' } : null;
}

export async function resolveEntry(state: AppState, deps: ResolverDeps): Promise<EntryOutcome> {
  const { outcome, wait } = await decideEntry(state, deps);
  if (wait > 0) await deps.delay(wait);
  return outcome;
}
