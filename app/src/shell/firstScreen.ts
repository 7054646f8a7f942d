// The page's first screen, when it is the entry screen and that can be known before the database
// has opened: from the store's mirror (store/mirror.ts), or, on a first start, from the platform
// saying that no database file exists yet. The entry screen is then drawn at once under the
// start-up splash and its specified wait counted from the moment the choice was known, while the
// database opens. With the mirror, the resolver runs on the store as always: when it agrees, the
// screen shows and starts as soon as the wait is over; when it does not, the store's screen opens
// instead and the entry screen never showed. Without a database file the store holds nothing, so
// the resolver's answer is known without reading it: the screen shows once the wait is over, and
// gives way to the maintenance page only if the database then fails to open. For a customer with
// cards, the wallet is drawn instead from the copy of its last drawing (store/walletCopy.ts) when
// the mirror says it is still that wallet; it starts only once the resolver has opened it, on the
// store's list.
//
// The specified wait is marked ("wait-start", "wait-end"), with the moment nothing but the wait
// held the screen back ("ready"): the page-load benchmark takes off only the part of the wait that
// was spent doing nothing else.

import type { LargeValuesPort, LocalValuesPort, SqlitePort } from '../platform/ports.ts';
import { StoreMirror } from '../store/mirror.ts';
import { readWalletCopy, type WalletCopy } from '../store/walletCopy.ts';
import { DATABASE_FILE } from '../store/schema.ts';
import { SPECIFIED_WAIT, type EntryDecision, type EntryOutcome } from './resolver.ts';
import type { Services } from './services.ts';

export type EarlyEntry =
  | {
      screen: 'entry';
      /** The wait before the entry screen shows. */
      wait: number;
      /** When it was known (the clock of `now`): the wait runs from there. */
      at: number;
      /**
       * No database file existed: the store holds nothing, and the resolver's answer is known
       * without reading it.
       */
      emptyStore?: true;
    }
  /** The wallet, drawn from the copy of its last drawing until the store answers. */
  | { screen: 'wallet'; copy: WalletCopy };

/**
 * Whether the resolver will show the entry screen, and after which wait, told without the
 * database, or the wallet's copy to draw meanwhile; null when it cannot be told that way (the
 * corporate edition, a mirror that does not say, a copy that is missing or does not match, a
 * database file that may exist).
 */
export async function guessEntry(
  ports: { localValues: LocalValuesPort; sqlite: SqlitePort; largeValues?: LargeValuesPort },
  { corporate, now }: { corporate: boolean; now: () => number },
): Promise<EarlyEntry | null> {
  if (corporate) return null;
  const { brands, user, uid } = new StoreMirror(ports.localValues).read();
  // The resolver's own cases: no device user, a user without an address, a user without cards.
  if (user === 'none') return { screen: 'entry', wait: SPECIFIED_WAIT, at: now() };
  if (user === 'unnamed' || (user === 'named' && brands === 0)) return { screen: 'entry', wait: 0, at: now() };
  // A customer with cards: the wallet as last drawn, when the copy is this user's and holds as
  // many cards. (A single card is opened at once by the wallet, which its copy does not draw.)
  if (user === 'named' && brands !== null && brands >= 2 && uid && ports.largeValues) {
    const copy = await readWalletCopy(ports.largeValues, uid);
    return copy && copy.rows.length === brands ? { screen: 'wallet', copy } : null;
  }
  if (user !== null) return null;
  // No mirror: only a first start (no database file at all) is known without opening the file,
  // from the moment the page learnt it.
  const atLaunch = ports.sqlite.launchProbe ? await ports.sqlite.launchProbe(DATABASE_FILE).catch(() => null) : null;
  if (atLaunch && !atLaunch.exists) return { screen: 'entry', wait: SPECIFIED_WAIT, at: Math.min(atLaunch.at, now()), emptyStore: true };
  const exists = ports.sqlite.exists ? await ports.sqlite.exists(DATABASE_FILE).catch(() => null) : null;
  return exists === false ? { screen: 'entry', wait: SPECIFIED_WAIT, at: now(), emptyStore: true } : null;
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
  /** Settles once the prepared screen is in the page (drawn, maybe still hidden). */
  drawn?(): Promise<void>;
}

/** The moments of the specified wait that the page marks. */
export type WaitMark = 'wait-start' | 'wait-end' | 'ready';

export interface FirstScreenDeps {
  services: Pick<Services, 'ready' | 'nav' | 'life'>;
  /** The resolver without its wait (the store's answer). */
  decide(): Promise<EntryDecision>;
  /** The resolver's answer for a store known to hold nothing, given without reading it. */
  decideEmpty?(): EntryDecision;
  /**
   * Once the ready step is over, for a store known to hold nothing: the screen to open instead of
   * the entry screen (the maintenance page when the database failed to open), or null.
   */
  afterEmpty?(): Promise<EntryOutcome | null>;
  /**
   * Settles once the ready step has set what the entry screen reads and does before the database
   * (the launch address's code, the device's fields, the initial fields).
   */
  basics?: Promise<void>;
  now(): number;
  /** Records a moment of the specified wait (at `at` on the clock of `now`, or now). */
  mark?(name: WaitMark, at?: number): void;
  /**
   * Puts the wallet's copy into the state, marked as a picture (the wallet does not start on it);
   * false when it cannot be shown now (another display language).
   */
  showCopy?(copy: WalletCopy): boolean;
  /** The store has answered: the picture is over, the wallet may start (on the store's list). */
  endCopy?(): void;
  /**
   * Settles once what drawing the wallet needs has arrived (its code, the texts): drawn before,
   * it would wait for them under the splash, and its first drawing could be put off again and
   * again by the changes of the start-up.
   */
  copyDrawable?: () => Promise<unknown>;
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

  /**
   * The specified wait, counted from `from`: settles once it is over. Its start and end are
   * marked (no wait, no marks).
   */
  private waitOut(wait: number, from: number = this.deps.now()): Promise<void> {
    if (wait <= 0) return Promise.resolve();
    this.deps.mark?.('wait-start', from);
    const left = from + wait - this.deps.now();
    return (left > 0 ? this.deps.services.life.delay(left) : Promise.resolve()).then(() => this.deps.mark?.('wait-end'));
  }

  /** The store's answer (the resolver without its wait); a failure shows the entry screen. */
  private decided(): Promise<EntryDecision> {
    return this.deps.services.ready
      .then(() => this.deps.decide())
      .catch((err): EntryDecision => {
        console.error('entry resolver failed', err);
        return { outcome: { open: 'entry' }, wait: 0 };
      });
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
      void this.decided().then(async (d) => {
        if (!v.live()) return;
        // The screen is drawn only after the wait: all of it is spent waiting.
        if (d.wait > 0) this.deps.mark?.('ready');
        await this.waitOut(d.wait);
        show(d.outcome);
      });
    };
    const early = this.early;
    this.early = null;
    if (!early) return usual();
    // A guess that has not come by the time the store is ready is not needed.
    void Promise.race([early.catch(() => null), this.deps.services.ready.then(() => null)]).then((guess) => {
      if (!v.live()) return;
      if (!guess) return usual();
      if (guess.screen === 'wallet') return this.fromCopy(guess.copy, show);
      if (guess.emptyStore && this.deps.decideEmpty) return this.fromEmptyStore(guess, v);
      this.fromGuess(guess, v);
    });
  }

  private fromCopy(copy: WalletCopy, show: (outcome: EntryOutcome) => void): void {
    const { services } = this.deps;
    // The copy is drawn as the wallet once its code and texts are there, unless the store has
    // answered by then; the store's answer ends the picture: the wallet starts on the store's
    // list, or the store's screen opens in its place.
    let phase: 'waiting' | 'drawn' | 'answered' = 'waiting';
    void Promise.resolve(this.deps.copyDrawable?.())
      .catch(() => undefined)
      .then(() => {
        if (phase !== 'waiting' || services.life.isDisposed || !this.deps.showCopy?.(copy)) return;
        phase = 'drawn';
        this.open({ open: 'appscreen', animate: false });
      });
    void this.decided().then(async (d) => {
      if (services.life.isDisposed) return;
      const drawn = phase === 'drawn';
      phase = 'answered';
      if (drawn) {
        this.deps.endCopy?.();
        if (d.outcome.open !== 'appscreen') this.open(d.outcome);
        return;
      }
      if (d.wait > 0) this.deps.mark?.('ready');
      await this.waitOut(d.wait);
      show(d.outcome);
    });
  }

  private fromGuess(guess: Extract<EarlyEntry, { screen: 'entry' }>, v: EntryVisit): void {
    // Drawn under the start-up splash while the database opens; shown and started together, once
    // the wait is over and the store agrees (only then does the screen empty the store or send a
    // code).
    v.prepare();
    const waited = this.waitOut(guess.wait, guess.at);
    const decision = this.decided();
    void Promise.all([decision, v.drawn?.()]).then(() => v.live() && this.deps.mark?.('ready'));
    void decision.then(async (d) => {
      if (!v.live()) return;
      if (d.outcome.open !== 'entry') return this.open(d.outcome);
      await waited;
      if (!v.live()) return;
      v.reveal();
      v.start();
    });
  }

  private fromEmptyStore(guess: Extract<EarlyEntry, { screen: 'entry' }>, v: EntryVisit): void {
    // Nothing to read: the screen shows and starts once the wait is over and the ready step has
    // set the fields it uses, while the database may still be opening (its statements wait for
    // the file and the schema).
    const { services } = this.deps;
    v.prepare();
    const waited = this.waitOut(guess.wait, guess.at);
    const basics = this.deps.basics ?? services.ready;
    void Promise.all([basics, v.drawn?.()]).then(() => v.live() && this.deps.mark?.('ready'));
    let answer: EntryOutcome | null | undefined;
    const after = services.ready
      .then(() => this.deps.afterEmpty?.() ?? null)
      .catch((err) => {
        console.error('entry resolver failed', err);
        return null;
      })
      .then((outcome) => (answer = outcome));
    void Promise.all([basics, waited]).then(() => {
      if (!v.live()) return;
      // The database has already failed to open: its screen instead.
      if (answer) return this.open(answer);
      this.deps.decideEmpty!();
      v.reveal();
      v.start();
      void after.then((outcome) => {
        if (outcome && v.live()) this.open(outcome);
      });
    });
  }
}
