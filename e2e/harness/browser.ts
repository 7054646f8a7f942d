// Debian's Chromium driven by playwright-core, as a phone: 390×844 with an iPhone user agent, or
// an Android profile. Each phone gets a fresh user-data folder, so its storage (OPFS, IndexedDB)
// starts empty and survives reloads within the test.

import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const HEADLESS_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type PhoneProfile = 'iphone' | 'android';

export const PROFILES: Record<PhoneProfile, { userAgent: string; viewport: { width: number; height: number }; deviceScaleFactor: number }> = {
  iphone: {
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
  },
  android: {
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
  },
};

/** CHROMIUM_PATH, else `chromium` (or chromium-browser) on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH].filter(Boolean) as string[];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Messages of the page's console and its uncaught errors, for diagnosis. */
  logs: string[];
  close(): Promise<void>;
}

export async function openPhone(profile: PhoneProfile = 'iphone', extraArgs: string[] = []): Promise<Phone> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'gralvik-chromium-'));
  const p = PROFILES[profile];
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: [...HEADLESS_FLAGS, ...extraArgs],
    userAgent: p.userAgent,
    viewport: p.viewport,
    deviceScaleFactor: p.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return {
    context,
    page,
    logs,
    async close() {
      await context.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A phone whose browser reports `lang` as its language. */
export async function phoneIn(lang: 'fr' | 'en', profile: PhoneProfile = 'iphone'): Promise<Phone> {
  const phone = await openPhone(profile);
  if (lang === 'en') {
    await phone.context.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'en-US' });
      Object.defineProperty(navigator, 'languages', { get: () => ['en-US', 'en'] });
    });
  }
  return phone;
}
