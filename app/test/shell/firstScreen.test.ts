// The first screen told before the database has opened: what can be told from the mirror and the
// platform, and the visit that draws the entry screen early but shows it only once the store agrees.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen, guessEntry, type EarlyEntry } from '../../src/shell/firstScreen.ts';
import type { EntryDecision } from '../../src/shell/resolver.ts';
import { MIRROR_KEY } from '../../src/store/mirror.ts';

describe('guessEntry', () => {
  const ports = (mirror: object | null, exists?: boolean | null) => ({
    localValues: { get: (k: string) => (k === MIRROR_KEY && mirror ? JSON.stringify({ v: 2, ...mirror }) : null), set() {}, remove() {} },
    sqlite: { open: async () => {}, execute: async () => ({ rows: [], rowsAffected: 0 }), ...(exists !== undefined && { exists: async () => exists }) },
  });
  it.each([
    ['no user', { user: 'none' }, true, 400],
    ['a user without an address', { user: 'unnamed', brands: 3 }, true, 0],
    ['a user with an address and no cards', { user: 'named', brands: 0 }, true, 0],
    ['a customer with cards', { user: 'named', brands: 2 }, false, null],
    ['a user whose cards are not known', { user: 'named' }, false, null],
    ['no mirror, no database file', null, false, 400],
    ['no mirror, a database file', null, true, null],
    ['no mirror, the platform cannot tell', null, null, null],
    ['no mirror, no way to ask', null, undefined, null],
  ] as const)('%s → %s', async (_what, mirror, exists, wait) => {
    const guess = await guessEntry(ports(mirror, exists), { corporate: false, now: () => 7 });
    expect(guess).toEqual(wait === null ? null : { wait, at: 7 });
  });
  it('counts a first start from the moment the page learnt that no file pool exists', async () => {
    const withLaunch = (launch: { exists: boolean; at: number } | null, exists: boolean | null) => {
      const p = ports(null, exists);
      return { ...p, sqlite: { ...p.sqlite, launchProbe: async () => launch } };
    };
    expect(await guessEntry(withLaunch({ exists: false, at: 3 }, null), { corporate: false, now: () => 7 })).toEqual({ wait: 400, at: 3 });
    // Nothing learnt at launch: the platform is asked, and the wait counts from its answer.
    expect(await guessEntry(withLaunch(null, false), { corporate: false, now: () => 7 })).toEqual({ wait: 400, at: 7 });
    expect(await guessEntry(withLaunch(null, true), { corporate: false, now: () => 7 })).toBeNull();
    // A mirror that says "cards" wins over the launch probe.
    const withCards = { ...withLaunch({ exists: false, at: 3 }, false), localValues: ports({ user: 'named', brands: 2 }).localValues };
    expect(await guessEntry(withCards, { corporate: false, now: () => 7 })).toBeNull();
  });
  it('tells nothing in the corporate edition', async () => {
    expect(await guessEntry(ports({ user: 'none' }), { corporate: true, now: () => 7 })).toBeNull();
  });
});

describe('the first visit of entry from an early choice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function world(guess: EarlyEntry | null, decision: () => Promise<EntryDecision>) {
    const log: string[] = [];
    let markReady!: () => void;
    const ready = new Promise<void>((r) => (markReady = r));
    const life = { isDisposed: false, delay: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
    const fs = new FirstScreen(Promise.resolve(guess), {
      services: { ready, nav: { go: (s: string) => log.push('go ' + s) } as never, life: life as never },
      decide: () => {
        log.push('decide');
        return decision();
      },
      resolve: async () => {
        log.push('resolve');
        return (await decision()).outcome;
      },
      now: () => Date.now(),
    });
    fs.visit({ prepare: () => log.push('prepare'), reveal: () => log.push('reveal'), start: () => log.push('start'), live: () => true });
    return { log, markReady };
  }

  it('draws the entry screen at once, and shows and starts it once the wait is over and the store agrees', async () => {
    const { log, markReady } = world({ wait: 400, at: Date.now() }, async () => ({ outcome: { open: 'entry' }, wait: 400 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(log).toEqual(['prepare']);
    // The store answers after the wait: the screen shows then, without a second wait.
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['prepare', 'decide', 'reveal', 'start']);
  });

  it('waits out the rest of the wait when the store agrees early', async () => {
    const { log, markReady } = world({ wait: 400, at: Date.now() }, async () => ({ outcome: { open: 'entry' }, wait: 400 }));
    markReady();
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['prepare', 'decide']);
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toEqual(['prepare', 'decide', 'reveal', 'start']);
  });

  it.each([['appscreen'], ['maintenance']] as const)('never starts the entry screen when the store opens %s instead', async (open) => {
    const { log, markReady } = world({ wait: 0, at: Date.now() }, async () => ({ outcome: { open, animate: false } as never, wait: 0 }));
    markReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['prepare', 'decide', 'go ' + open]);
  });

  it('without an early choice runs the resolver once the store is ready, as always', async () => {
    const { log, markReady } = world(null, async () => ({ outcome: { open: 'entry' }, wait: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([]);
    markReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['resolve', 'prepare', 'reveal', 'start']);
  });
});
