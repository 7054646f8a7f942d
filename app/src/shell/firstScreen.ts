// The page's first screen, when it is the entry screen and that can be known before the database
// has opened: from the store's mirror (store/mirror.ts), or, on a first start, from the platform
// saying that no database file exists yet. The entry screen is then drawn at once under the
// start-up splash and its specified wait counted from the moment the choice was known, while the
// database opens and the resolver runs on the store as always: when it agrees, the screen shows
// and starts as soon as the wait is over; when it does not, the store's screen opens instead and
// the entry screen never showed.

import type { LocalValuesPort, SqlitePort } from '../platform/ports.ts';
import { StoreMirror } from '../store/mirror.ts';
import { DATABASE_FILE } from '../store/schema.ts';
import { SPECIFIED_WAIT, type EntryDecision, type EntryOutcome } from './resolver.ts';
import type { Services } from './services.ts';

export interface EarlyEntry {
  /** The wait before the entry screen shows. */
  wait: number;
  /** When it was known (the clock of `now`): the wait runs from there. */
  at: number;
}

/**
 * Whether the resolver will show the entry screen, and after which wait, told without the
 * database; null when it cannot be told that way (the corporate edition, a mirror that does not
 * say, a customer with cards, a database file that may exist).
 */
export async function guessEntry(
  ports: { localValues: LocalValuesPort; sqlite: SqlitePort },
  { corporate, now }: { corporate: boolean; now: () => number },
): Promise<EarlyEntry | null> {
  if (corporate) return null;
  const { brands, user } = new StoreMirror(ports.localValues).read();
  // The resolver's own cases: no device user, a user without an address, a user without cards.
  if (user === 'none') return { wait: SPECIFIED_WAIT, at: now() };
  if (user === 'unnamed' || (user === 'named' && brands === 0)) return { wait: 0, at: now() };
  if (user !== null) return null;
  // No mirror: only a first start (no database file at all) is known without opening the file,
  // from the moment the page learnt it.
  const atLaunch = ports.sqlite.launchProbe ? await ports.sqlite.launchProbe(DATABASE_FILE).catch(() => null) : null;
  if (atLaunch && !atLaunch.exists) return { wait: SPECIFIED_WAIT, at: Math.min(atLaunch.at, now()) };
  const exists = ports.sqlite.exists ? await ports.sqlite.exists(DATABASE_FILE).catch(() => null) : null;
  return exists === false ? { wait: SPECIFIED_WAIT, at: now() } : null;
}

/** What the entry route does for one visit of `entry`. */
export interface EntryVisit {
  /** Renders the entry screen without starting it (hidden under the start-up splash until `reveal`). */
  prepare(): void;
  /** Puts it on display. */
  reveal(): void;
  /** Starts its logic. */
  start(): void;
  /** False once this visit is over (another visit, or the life ended). */
  live(): boolean;
}

export interface FirstScreenDeps {
  services: Pick<Services, 'ready' | 'nav' | 'life'>;
  /** The resolver without its wait (the store's answer). */
  decide(): Promise<EntryDecision>;
  /** The resolver with its wait. */
  resolve(): Promise<EntryOutcome>;
  now(): number;
}

/** One life's visits of `entry`; the first may take the early choice. */
export class FirstScreen {
  private early: Promise<EarlyEntry | null> | null;

  constructor(
    early: Promise<EarlyEntry | null> | null,
    private readonly deps: FirstScreenDeps,
  ) {
    this.early = early;
  }

  private open(outcome: EntryOutcome): void {
    if (this.deps.services.life.isDisposed) return;
    this.deps.services.nav.go(outcome.open, {}, { replace: true, animate: outcome.open === 'appscreen' ? false : undefined });
  }

  /** Runs one visit of `entry`: the entry screen shows, or another screen opens instead. */
  visit(v: EntryVisit): void {
    const show = (outcome: EntryOutcome) => {
      if (!v.live()) return;
      if (outcome.open !== 'entry') return this.open(outcome);
      v.prepare();
      v.reveal();
      v.start();
    };
    const usual = () => {
      // Statements wait for the ready step; the resolver's reads then see the schema in place.
      this.deps.services.ready
        .then(() => this.deps.resolve())
        .then(show, (err) => {
          console.error('entry resolver failed', err);
          show({ open: 'entry' });
        });
    };
    const early = this.early;
    this.early = null;
    if (!early) return usual();
    // A guess that has not come by the time the store is ready is not needed.
    void Promise.race([early.catch(() => null), this.deps.services.ready.then(() => null)]).then((guess) => {
      if (!v.live()) return;
      if (!guess) return usual();
      this.fromGuess(guess, v);
    });
  }

  private fromGuess(guess: EarlyEntry, v: EntryVisit): void {
    // Drawn under the start-up splash while the database opens; shown and started together, once
    // the wait is over and the store agrees (only then does the screen empty the store or send a
    // code).
    v.prepare();
    const left = guess.at + guess.wait - this.deps.now();
    const waited = left > 0 ? this.deps.services.life.delay(left) : Promise.resolve();
    this.deps.services.ready
      .then(() => this.deps.decide())
      .catch((err): EntryDecision => {
        console.error('entry resolver failed', err);
        return { outcome: { open: 'entry' }, wait: 0 };
      })
      .then(async (d) => {
        if (!v.live()) return;
        if (d.outcome.open !== 'entry') return this.open(d.outcome);
        await waited;
        if (!v.live()) return;
        v.reveal();
        v.start();
      });
  }
}
