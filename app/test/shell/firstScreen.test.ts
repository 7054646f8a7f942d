// The first screen told before the database has opened: what can be told from the mirror and the
// platform, and the visit that draws the entry screen early but shows it only once the store agrees.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen, guessEntry, type EarlyEntry } from '../../src/shell/firstScreen.ts';
import type { EntryDecision } from '../../src/shell/resolver.ts';
import { MIRROR_KEY } from '../../src/store/mirror.ts';

describe('guessEntry', () => {
  // The mirror is stored as JSON under MIRROR_KEY, and any other key reads as null. The exists
  // argument has four cases: true, false and null are answers from the platform, while undefined
  // leaves the method out altogether, because spreading false adds nothing.
  const ports = (mirror: object | null, exists?: boolean | null) => ({
    localValues: { get: (k: string) => (k === MIRROR_KEY && mirror ? JSON.stringify({ v: 2, ...mirror }) : null), set() {}, remove() {} },
    sqlite: { open: async () => {}, execute: async () => ({ rows: [], rowsAffected: 0 }), ...(exists !== undefined && { exists: async () => exists }) },
  });
  // The last column is the expected wait in milliseconds, null for no guess, or 'empty' for a 400
  // ms wait with emptyStore set. The rows with a mirror and exists false still give null, so a
  // mirror outranks a missing database file.
  it.each([
    ['no user', { user: 'none' }, true, 400],
    ['a user without an address', { user: 'unnamed', brands: 3 }, true, 0],
    ['a user with an address and no cards', { user: 'named', brands: 0 }, true, 0],
    ['a customer with cards', { user: 'named', brands: 2 }, false, null],
    ['a user whose cards are not known', { user: 'named' }, false, null],
    ['no mirror, no database file', null, false, 'empty'],
    ['no mirror, a database file', null, true, null],
    ['no mirror, the platform cannot tell', null, null, null],
    ['no mirror, no way to ask', null, undefined, null],
  ] as const)('%s → %s', async (_what, mirror, exists, wait) => {
    // The clock is fixed at 7, so an at of 7 shows that the guess was stamped when it was made.
    const guess = await guessEntry(ports(mirror, exists), { corporate: false, now: () => 7 });
    // Without a database file the store is known to hold nothing.
    expect(guess).toEqual(wait === null ? null : wait === 'empty' ? { screen: 'entry', wait: 400, at: 7, emptyStore: true } : { screen: 'entry', wait, at: 7 });
  });
  it('counts a first start from the moment the page learnt that no file pool exists', async () => {
    const withLaunch = (launch: { exists: boolean; at: number } | null, exists: boolean | null) => {
      const p = ports(null, exists);
      // The sqlite port is copied and extended, so that open, execute and exists stay available
      // next to the launch probe.
      return { ...p, sqlite: { ...p.sqlite, launchProbe: async () => launch } };
    };
    // The platform answers null here, so the guess can only come from the probe. Its time, 3, is
    // kept instead of the clock's 7, which means 4 ms of the 400 have already passed.
    expect(await guessEntry(withLaunch({ exists: false, at: 3 }, null), { corporate: false, now: () => 7 })).toEqual({ screen: 'entry', wait: 400, at: 3, emptyStore: true });
    // Nothing learnt at launch: the platform is asked, and the wait counts from its answer.
    expect(await guessEntry(withLaunch(null, false), { corporate: false, now: () => 7 })).toEqual({ screen: 'entry', wait: 400, at: 7, emptyStore: true });
    expect(await guessEntry(withLaunch(null, true), { corporate: false, now: () => 7 })).toBeNull();
    // A mirror that says "cards" wins over the launch probe.
    const withCards = { ...withLaunch({ exists: false, at: 3 }, false), localValues: ports({ user: 'named', brands: 2 }).localValues };
    expect(await guessEntry(withCards, { corporate: false, now: () => 7 })).toBeNull();
  });
  it('draws a customer\'s wallet from its copy only when the copy is this user\'s and holds as many cards', async () => {
    // Builds the stored text of a wallet copy with n cards for one user. The tests vary uid and n
    // against the mirror's uid and brands.
    const copy = (uid: string, n: number) =>
      JSON.stringify({ v: 1, uid, lang: 'fr', rows: Array.from({ length: n }, (_, i) => ({ uid: 'E_' + i })), nbPointsMap: {} });
    // The large-value store returns the same text for whatever key is asked.
    const guess = (mirror: object, text: string | null) =>
      guessEntry({ ...ports(mirror), largeValues: { get: async () => text, set: async () => {}, remove: async () => {} } }, { corporate: false, now: () => 7 });
    expect(await guess({ user: 'named', uid: 'u1', brands: 3 }, copy('u1', 3))).toMatchObject({ screen: 'wallet', copy: { uid: 'u1', lang: 'fr' } });
    // The accepted case is user u1 with 3 brands and 3 copied rows, and each entry here departs
    // from it. The single card is refused even though its counts match, 1 and 1.
    const refused: [string, object, string | null][] = [
      ['another user\'s copy', { user: 'named', uid: 'u1', brands: 3 }, copy('u2', 3)],
      ['a card more or less since', { user: 'named', uid: 'u1', brands: 3 }, copy('u1', 2)],
      ['a single card (opened at once)', { user: 'named', uid: 'u1', brands: 1 }, copy('u1', 1)],
      ['the user\'s id not known', { user: 'named', brands: 3 }, copy('u1', 3)],
      ['no copy', { user: 'named', uid: 'u1', brands: 3 }, null],
    ];
    // The case name is passed to expect as its message, so a failure inside the loop tells which
    // entry broke.
    for (const [what, mirror, text] of refused) expect(await guess(mirror, text), what).toBeNull();
  });
  it('tells nothing in the corporate edition', async () => {
    // The same mirror gives the entry screen with a 400 ms wait when corporate is false, so the
    // null comes from the flag alone.
    expect(await guessEntry(ports({ user: 'none' }), { corporate: true, now: () => 7 })).toBeNull();
  });
});

describe('the first visit of entry from an early choice', () => {
  // Fake timers replace both setTimeout and Date, so life.delay and the now callback move together
  // when a test advances the time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Runs one visit with stubs that log each step in order. The guess is already resolved, while
  // ready stays pending until the test calls markReady, which plays the store finishing its
  // opening.
  function world(guess: EarlyEntry | null, decision: () => Promise<EntryDecision>) {
    const log: string[] = [];
    // The promise executor assigns this synchronously, which the type checker cannot see; hence
    // the exclamation mark.
    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    const life = { isDisposed: false, delay: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const fs = new FirstScreen(Promise.resolve(guess), {
      services: { ready, nav: { go: (s: string) => log.push('go ' + s) } as never, life: life as never },
      decide: () => {
        log.push('decide');
        return decision();
      },
      now: () => Date.now(),
    });
    fs.visit({ prepare: () => log.push('prepare'), reveal: () => log.push('reveal'), start: () => log.push('start'), live: () => true });
    return { log, markReady };
  }

  it('draws the entry screen at once, and shows and starts it once the wait is over and the store agrees', async () => {
    const { log, markReady } = world({ screen: 'entry', wait: 400, at: Date.now() }, async () => ({ outcome: { open: 'entry' }, wait: 400 }));
    await vi.advanceTimersByTimeAsync(400);
    // The wait is over, but ready is still pending, so the screen is drawn and neither shown nor
    // started.
    expect(log).toEqual(['prepare']);
    // The store answers after the wait: the screen shows then, without a second wait.
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['prepare', 'decide', 'reveal', 'start']);
  });

  it('waits out the rest of the wait when the store agrees early', async () => {
    const { log, markReady } = world({ screen: 'entry', wait: 400, at: Date.now() }, async () => ({ outcome: { open: 'entry' }, wait: 400 }));
    markReady();
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['prepare', 'decide']);
    // 100 ms have gone by already, so 300 more complete the 400 counted from the guess; the
    // decision's own wait of 400 is not added on top.
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(['prepare', 'decide', 'reveal', 'start']);
  });

  it.each([['appscreen'], ['maintenance']] as const)('never starts the entry screen when the store opens %s instead', async (open) => {
    const { log, markReady } = world({ screen: 'entry', wait: 0, at: Date.now() }, async () => ({ outcome: { open, animate: false } as never, wait: 0 }));
    markReady();
    await vi.advanceTimersByTimeAsync(1000);
    // The entry screen was prepared on the guess, but reveal and start must be missing: the visit
    // ends by navigating to the store's screen.
    expect(log).toEqual(['prepare', 'decide', 'go ' + open]);
  });

  it('without an early choice runs the resolver once the store is ready, as always', async () => {
    const { log, markReady } = world(null, async () => ({ outcome: { open: 'entry' }, wait: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    // Here decide comes before prepare, the reverse of the early case, because nothing may be
    // drawn until the store has answered.
    expect(log).toEqual(['decide', 'prepare', 'reveal', 'start']);
  });
});

describe('the first visit of entry from the wallet\'s copy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows can stay empty because this guess goes straight to FirstScreen and skips the card
  // count check in guessEntry.
  const copy = { uid: 'u1', lang: 'fr', rows: [], nbPointsMap: {} };
  // texts is the promise that holds the copy back until it can be drawn, and shows is what
  // showCopy answers; by default the copy can be drawn at once.
  function world(decision: EntryDecision, { texts = Promise.resolve() as Promise<unknown>, shows = true } = {}) {
    const log: string[] = [];
    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    const life = { isDisposed: false, delay: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const fs = new FirstScreen(Promise.resolve({ screen: 'wallet', copy } as EarlyEntry), {
      services: { ready, nav: { go: (s: string) => log.push('go ' + s) } as never, life: life as never },
      decide: async () => {
        log.push('decide');
        return decision;
      },
      now: () => Date.now(),
      // The comma expression logs the call and then returns shows.
      showCopy: () => (log.push('copy'), shows),
      endCopy: () => log.push('end'),
      copyDrawable: () => texts,
    });
    fs.visit({ prepare: () => log.push('prepare'), reveal: () => log.push('reveal'), start: () => log.push('start'), live: () => true });
    return { log, markReady };
  }

  it('draws the wallet at once and lets it start on the store\'s list once the store agrees', async () => {
    const { log, markReady } = world({ outcome: { open: 'appscreen', animate: false }, wait: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['copy', 'go appscreen']);
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    // The wallet is already open when the store agrees, so no second navigation follows; the copy
    // is only ended.
    expect(log).toEqual(['copy', 'go appscreen', 'decide', 'end']);
  });

  it('opens the store\'s own screen in the picture\'s place when the store disagrees', async () => {
    const { log, markReady } = world({ outcome: { open: 'entry' }, wait: 400 });
    await vi.advanceTimersByTimeAsync(0);
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    // The copy ends before the other screen opens. The decision's 400 ms wait is not served here,
    // since the navigation comes without any time being advanced.
    expect(log).toEqual(['copy', 'go appscreen', 'decide', 'end', 'go entry']);
  });

  it('goes the usual way when the store answers before the texts, or the copy cannot be shown', async () => {
    let texts!: () => void;
    const late = world({ outcome: { open: 'entry' }, wait: 400 }, { texts: new Promise<void>((r) => (texts = r)) });
    late.markReady();
    // With the texts pending no copy is shown, and the decision's wait applies in full: after 399
    // ms only decide has run, and one more millisecond completes the 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(late.log).toEqual(['decide']);
    await vi.advanceTimersByTimeAsync(1);
    texts();
    await vi.advanceTimersByTimeAsync(0);
    // The texts arrive after the store's answer, so no 'copy' entry may appear any more.
    expect(late.log).toEqual(['decide', 'prepare', 'reveal', 'start']);

    const refused = world({ outcome: { open: 'appscreen', animate: false }, wait: 0 }, { shows: false });
    await vi.advanceTimersByTimeAsync(0);
    refused.markReady();
    await vi.advanceTimersByTimeAsync(0);
    // showCopy was tried and answered false, so the wallet opens only after decide, and there is
    // no copy to end.
    expect(refused.log).toEqual(['copy', 'decide', 'go appscreen']);
  });
});

describe('the first visit of entry on a store known to hold nothing (no database file)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three gates are opened by hand: ready for the database, basics for the fields of the ready
  // step, and drawn for the painted screen. With fatal set, afterEmpty reports the maintenance
  // page instead of null.
  function world({ fatal = false } = {}) {
    const log: string[] = [];
    const marks: [string, number][] = [];
    let markReady!: () => void;
    let markBasics!: () => void;
    let markDrawn!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    const basics = new Promise<void>((r) => (markBasics = r));
    const drawn = new Promise<void>((r) => (markDrawn = r));
    const life = { isDisposed: false, delay: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const t0 = Date.now();
    // Known 100 ms before the visit (the page looked for the file before the app's code ran).
    const fs = new FirstScreen(Promise.resolve({ screen: 'entry', wait: 400, at: t0 - 100, emptyStore: true } as EarlyEntry), {
      services: { ready, nav: { go: (s: string) => log.push('go ' + s) } as never, life: life as never },
      // No expected log in this group contains 'decide': on a store known to be empty, decideEmpty
      // takes its place and answers without a promise.
      decide: async () => {
        log.push('decide');
        return { outcome: { open: 'entry' }, wait: 400 };
      },
      decideEmpty: () => (log.push('empty'), { outcome: { open: 'entry' }, wait: 400 }),
      afterEmpty: async () => (log.push('after'), fatal ? { open: 'maintenance' } : null),
      basics,
      now: () => Date.now(),
      // Times are stored relative to the start of the visit. A mark may carry its own earlier
      // time, which is how wait-start comes out at -100.
      mark: (name, at) => marks.push([name, (at ?? Date.now()) - t0]),
    });
    fs.visit({ prepare: () => log.push('prepare'), reveal: () => log.push('reveal'), start: () => log.push('start'), live: () => true, drawn: () => drawn });
    return { log, marks, markReady, markBasics, markDrawn };
  }

  it('shows and starts the entry screen once the wait is over and the ready step has set its fields, while the database still opens', async () => {
    const w = world();
    await vi.advanceTimersByTimeAsync(50);
    w.markDrawn();
    await vi.advanceTimersByTimeAsync(50);
    w.markBasics();
    // 50 + 50 + 199 is 299 ms. The wait began 100 ms before the visit and so ends at 300, one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(w.log).toEqual(['prepare']);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log).toEqual(['prepare', 'empty', 'reveal', 'start']);
    // The wait ran from the moment the file was known missing; only its last 200 ms held the screen back.
    expect(w.marks).toEqual([['wait-start', -100], ['ready', 100], ['wait-end', 300]]);
    // Only now does the database open, so everything logged before ran without it. afterEmpty then
    // returns null and no navigation follows.
    w.markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log).toEqual(['prepare', 'empty', 'reveal', 'start', 'after']);
  });

  it('waits for the ready step\'s fields past the wait', async () => {
    const w = world();
    w.markDrawn();
    await vi.advanceTimersByTimeAsync(1000);
    // The wait ended at 300 ms, yet the screen stays hidden, because basics is still pending.
    expect(w.log).toEqual(['prepare']);
    w.markBasics();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log).toEqual(['prepare', 'empty', 'reveal', 'start']);
    // The order of the marks follows the gate that opens last: here 'ready' comes after
    // 'wait-end', while in the test above it came before.
    expect(w.marks.map(([n]) => n)).toEqual(['wait-start', 'wait-end', 'ready']);
  });

  it('opens the maintenance page instead when the database fails to open before the wait is over', async () => {
    const w = world({ fatal: true });
    w.markBasics();
    w.markReady();
    await vi.advanceTimersByTimeAsync(1000);
    // The failure is known at once, well before the 300 ms left of the wait, so 'empty', 'reveal'
    // and 'start' must never be logged.
    expect(w.log).toEqual(['prepare', 'after', 'go maintenance']);
  });

  it('gives way to the maintenance page when the database fails to open after the screen showed', async () => {
    const w = world({ fatal: true });
    w.markBasics();
    // markDrawn is not called in this test and the screen still shows at 300 ms, so showing it
    // does not depend on drawn.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.log).toEqual(['prepare', 'empty', 'reveal', 'start']);
    w.markReady();
    await vi.advanceTimersByTimeAsync(0);
    // The entry screen has already started, so the failure is handled by navigating away from it.
    expect(w.log).toEqual(['prepare', 'empty', 'reveal', 'start', 'after', 'go maintenance']);
  });
});
