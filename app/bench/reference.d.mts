import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export const UA: { iphone: string; android: string };
export const THROTTLE_NOTE: string;
export function chromiumPath(): string;
/** Builds the reference pages into a temporary folder and serves them; `close()` removes both. */
export function startReference(): Promise<{ url(page: 'tab' | 'wallet'): string; close(): Promise<void> }>;
/**
 * A phone-sized Chromium with its own profile folder (removed by `close()`), throttled to `rate`;
 * `restart()` opens the browser again on the same folder (a phone's app start), `throttle()` sets
 * the throttling kept across restarts.
 */
export function launchPhone(opts?: { rate?: number; profile?: 'iphone' | 'android'; deviceScaleFactor?: number }): Promise<{
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  throttle(rate: number): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}>;
/** `onlyWaiting`: the part of the app's specified wait during which nothing else held the entry screen back (0 without its marks). */
export function measureLoad(
  page: Page,
  url: string,
  opts?: { reload?: boolean },
): Promise<{ firstScreen: number; firstPaint: number; boot: number; ready: number; onlyWaiting: number; waitStart: number; allButWait: number }>;
/** Time from navigation start to the frame after `n` wallet tiles are in the page. */
export function measureList(page: Page, opts?: { url?: string; n?: number; timeoutMs?: number }): Promise<number>;
export function measureNavigation(page: Page, opts?: { timeoutMs?: number }): Promise<number>;
/** Prints one comparison line (p50, p90 of both, ratio of the medians); returns the ratio. */
export function compare(label: string, ours: number[], theirs: number[], opts?: { target?: number }): number;
