// What a person sees on the card screen: the built app in Debian's Chromium as an iPhone and as an
// Android phone, with a brand put into the app's own local store. The app is built into a
// temporary folder, so the test always runs the current sources.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Resolved from this module's own location, so the build works from whatever folder the tests are
 * started in.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoRoot = path.resolve(appDir, '..');

/**
 * The same build is shown to both phones; the user agent and the viewport are what tell them
 * apart. The iPhone's width of 390 is also used to work out the expected gauge width.
 */
const PHONES = {
  iphone: {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
  },
  android: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    viewport: { width: 412, height: 915 },
  },
} as const;

const UNITS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', lib_pts: 'points', ratio_palier: 100 };

/**
 * What a test may vary about the brand. Anything left out gets a default in openCard: the eid
 * E_TEST, the label Carte and a deal text of two lines.
 */
interface Card {
  eid?: string;
  doc: Record<string, unknown>;
  nbPoints: number;
  labelCarte?: string;
  deal?: string;
}

/**
 * Built, served and launched once for the whole run. Tests stay apart because each opens its own
 * browser context, with its own storage.
 */
let dist: string;
let browser: Browser;
let app: { url: string; close(): Promise<void> };

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'gralvik-card-dist-'));
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const res = spawnSync(vite, ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'], { cwd: appDir, encoding: 'utf8' });
  // spawnSync reports a failed command in its result instead of throwing. Without this check the
  // tests would go on with an empty or partial folder.
  if (res.status !== 0) throw new Error(`vite build failed: ${res.stderr}`);
  const { serveApp } = await import(path.join(repoRoot, 'scripts', 'serve-app.mjs'));
  // Tests read the address from app.url and never assume a port.
  app = await serveApp({ distDir: dist, port: 0 });
  // playwright-core brings no browser of its own, so an installed Chromium has to be named;
  // CHROMIUM_PATH takes precedence over the usual path.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
}, 120000);

// This also runs when the setup failed halfway, so each part is released only if it was created.
afterAll(async () => {
  await app?.close();
  await browser?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/**
 * Opens a fresh context for one phone. hasTouch is required for tap(), and the fr-FR locale goes
 * with the French texts the tests expect. The caller closes the context, which also discards its
 * storage.
 */
async function phone(kind: keyof typeof PHONES): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONES[kind], isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'fr-FR' });
  const page = await context.newPage();
  // Every wait ends on the state it waits for; the test's own time limit is the only bound.
  page.setDefaultTimeout(0);
  // Errors thrown in the page are only printed; on their own they don't fail the test.
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  return { context, page };
}

/**
 * Puts the brand and a device user into the app's local store and starts the app again, as on a
 * phone that holds the card; then points AppState at the brand as opening its card does and shows
 * tab.dash.
 */
async function openCard(page: Page, card: Card): Promise<void> {
  const eid = card.eid ?? 'E_TEST';
  await page.goto(app.url);
  // The entry screen empties the store as it shows: the card goes in once it is on display.
  await page.waitForFunction(() => !!(window as any).__gralvik?.life && performance.getEntriesByName('gralvik:first-screen').length > 0);
  await page.evaluate(
    async ({ eid, doc, nbPoints, labelCarte, deal }) => {
      const { services } = (window as any).__gralvik.life;
      // The queries may be used only once the services have finished starting.
      await services.ready;
      const q = services.store.queries;
      // The arguments are positional: balance, deal text and label_carte each have a fixed place.
      // The brand's document is stored separately, as JSON, by the next call.
      await q.addStatics(eid, nbPoints, 1, 1, 'Boulangerie Test', '', '#1d3557', '#e63946', 'light', 'light', deal, 'Fidélité', labelCarte, 'Infos', 'Actus', 'Ma carte', null, null);
      await q.addStaticsJson(eid, JSON.stringify(doc), 1);
      // This uid is the one the QR code must carry later, and it is set again on currentUser
      // below.
      await q.insertUserPass('CardUserUID000000000000001', 'card@gralvik.app', 'secret-pass', 0);
    },
    { eid, doc: card.doc, nbPoints: card.nbPoints, labelCarte: card.labelCarte ?? 'Carte', deal: card.deal ?? 'Un café offert\ntous les 10 passages' },
  );
  await page.reload();
  // After the reload the app finds a held card and goes to a path under /appscreen by itself. The
  // card is only opened from there.
  await page.waitForFunction(() => !!(window as any).__gralvik?.life && location.pathname.startsWith('/appscreen'));
  await page.evaluate(async (eid) => {
    const { state, services } = (window as any).__gralvik.life;
    const q = services.store.queries;
    // Push permission was asked before: no notification panel over the card.
    await q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', 'true');
    // This fills staticsAll from the store, so it must come before the search for the brand.
    await q.getAllStatics('fr', true);
    const i = state.staticsAll.findIndex((s: { uid: string }) => s.uid === eid);
    // These fields all have to describe the same brand; an index that disagrees with enseigneUID
    // would mix two cards.
    Object.assign(state, { enseigneUID: eid, currentIndex: i, statics: state.staticsAll[i], staticsJsonContent: state.staticsAll[i].jsonContent, active: true });
    state.currentUser = { ...state.currentUser, uid: 'CardUserUID000000000000001', username: 'card@gralvik.app', customMail: 0 };
    // The listener is in place before the navigation starts, otherwise the event could pass
    // unseen. It listens in the capture phase on the document and reacts only to the page whose
    // state is tab.dash.
    document.addEventListener(
      'ionViewDidEnter',
      (e) => {
        if ((e.target as HTMLElement).dataset?.state === 'tab.dash') (window as any).__cardEntered = true;
      },
      true,
    );
    services.nav.goPath('/tab/dash');
  }, eid);
  // A gauge label with text in it shows that the balance has been drawn, not merely that the page
  // exists.
  await page.waitForFunction(() => !!document.querySelector('.card-screen [data-gauge-label]')?.textContent);
  // A person taps once the page has been shown (Ionic ignores taps while its transition runs).
  await page.waitForFunction(() => (window as any).__cardEntered === true);
}

/** Taps an element once it is what a finger at its centre would touch (no transition covering it). */
async function tapWhenReachable(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const b = el.getBoundingClientRect();
    const hit = document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
    return !!hit && el.contains(hit);
  }, selector);
  await page.locator(selector).first().tap({ force: true }); // the QR button pulses: never "stable"
}

/**
 * Reads the text as rendered. SVG elements are not HTMLElements and have no innerText, so
 * textContent serves for them. It reads once without waiting for a particular text, so a value
 * that may still change needs a waitForFunction first.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => (el instanceof HTMLElement ? el.innerText : (el.textContent ?? '')));

describe('card screen in the browser', { timeout: 90_000 }, () => {
  it('iPhone: gauge, level value, QR button and the QR-code panel with a version 5 symbol', async () => {
    const { context, page } = await phone('iphone');
    try {
      await openCard(page, { doc: UNITS, nbPoints: 12.5 });
      await page.waitForFunction(() => document.querySelector('[data-gauge-label]')?.textContent === '12.5 pts');
      // 12.5 lies within the first step of 100, so the gauge's maximum is 100, written with the
      // short plural.
      expect(await text(page, '[data-valpalier]')).toBe('100 pts');
      expect((await text(page, '[data-qr-button]')).replace(/\s+/g, ' ').trim()).toBe('Afficher le QR Code');
      // The button pulses until the panel has been used; after opening and closing it the
      // attribute is false.
      expect(await page.locator('[data-qr-button]').getAttribute('data-pulse')).toBe('true');
      expect(await text(page, '.card-deal-header')).toBe('Vos avantages');
      // The brand's deal keeps its line break.
      expect(await page.locator('.card-deal-text br').count()).toBe(1);
      const gauge = await page.locator('.card-gauge').boundingBox();
      // 0.65 × 390 = 253.5. With a precision of 0 the width may differ by less than half a pixel.
      expect(gauge?.width).toBeCloseTo(0.65 * 390, 0);

      await tapWhenReachable(page, '[data-qr-button]');
      const qr = page.locator('[data-qr-panel] .card-qr');
      await qr.waitFor();
      // The uid has 26 characters, which a smaller symbol could hold, so version 5 is more than
      // the smallest fit.
      expect(await qr.getAttribute('data-qr-version')).toBe('5');
      expect(await qr.getAttribute('data-qr-data')).toBe('CardUserUID000000000000001');
      expect(await qr.getAttribute('width')).toBe('240');
      await page.waitForFunction(() => document.querySelector('[data-solde]')?.textContent === '12.5 pts');
      expect((await text(page, '[data-instruction]')).replace(/\s+/g, ' ')).toBe('Présentez votre QR Code pour obtenir de nouveaux points.');
      // The flag in the state is waited for on its own, since seeing the panel doesn't prove that
      // it has been set.
      await page.waitForFunction(() => (window as any).__gralvik.life.state.qrCodeIsOpen === true);

      await page.locator('[data-qr-panel] .card-panel-close').tap();
      await page.waitForFunction(() => (window as any).__gralvik.life.state.qrCodeIsOpen === false);
      expect(await page.locator('[data-qr-button]').getAttribute('data-pulse')).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('a label_carte beginning with a space hides the QR caption and the default deal header', async () => {
    const { context, page } = await phone('iphone');
    try {
      // Same label rule as in the model tests, seen on the page: the QR button remains but without
      // a caption, while the deal header is not rendered at all.
      await openCard(page, { doc: UNITS, nbPoints: 3, labelCarte: ' Nos produits' });
      expect((await text(page, '[data-qr-button]')).trim()).toBe('');
      expect(await page.locator('.card-deal-header').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a customer without security account at account.forceVal lands on the account form instead of the QR code', async () => {
    const { context, page } = await phone('android');
    try {
      // The balance equals forceVal, so this also pins the limit as inclusive: 10 of 10 already
      // asks for the account. openCard leaves customMail at 0, the customer without a security
      // account.
      await openCard(page, { doc: { ...UNITS, account: { forceVal: 10 } }, nbPoints: 10 });
      await tapWhenReachable(page, '[data-qr-button]');
      await page.waitForFunction(() => location.pathname === '/appscreen/accountData');
      expect(await page.evaluate(() => (window as any).__gralvik.life.state.isForce)).toBe(true);
      // The path alone would not show whether the panel had opened as well, so its absence is
      // checked too.
      expect(await page.locator('[data-qr-panel]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('demo brand: a 180 px code and the simulate button', async () => {
    const { context, page } = await phone('iphone');
    try {
      await openCard(page, { eid: 'DEMO_TEST', doc: { ...UNITS, isDemo: true }, nbPoints: 0 });
      await tapWhenReachable(page, '[data-qr-button]');
      await page.locator('[data-qr-panel] .card-qr').waitFor();
      expect(await page.locator('[data-qr-panel] .card-qr').getAttribute('width')).toBe('180');
      expect(await text(page, '[data-demo-button]')).toBe('Simuler +1 point');
      // The demo panel has the simulate button and no instruction text.
      expect(await page.locator('[data-instruction]').count()).toBe(0);

      // The connection bars, French in both languages.
      await page.evaluate(() => ((window as any).__gralvik.life.state.connected = false));
      // The connection flags are changed directly in the state, so the bars appear without
      // touching the real network.
      await page.locator('.card-bar-red').waitFor();
      expect(await text(page, '.card-bar-red')).toBe('Aucune connexion internet');
      // Both flags change in one step. The orange bar needs a connection that is up but slow, and
      // the red one must then be gone.
      await page.evaluate(() => Object.assign((window as any).__gralvik.life.state, { connected: true, isLowConnection: true }));
      await page.locator('.card-bar-orange').waitFor();
      expect(await text(page, '.card-bar-orange')).toBe('Votre connexion internet semble dégradée');
      expect(await page.locator('.card-bar-red').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('level bar: 29.9 % is written after the fill, 30 % inside it', async () => {
    const { context, page } = await phone('iphone');
    try {
      const levelBar = { levels: [{ amount: 0, label: 'Bronze' }, { amount: 1000, label: 'Argent' }], expirationDelayMonth: 12 };
      await openCard(page, { doc: { ...UNITS, levelBar }, nbPoints: 5 });
      for (const purcent of [29.9, 30]) {
        // The record is written by hand so that the percentage is exact: 299 of 1000 is 29.9 %,
        // which leaves 701. refreshLevelBar then makes the screen read the new record.
        await page.evaluate((p) => {
          const { state } = (window as any).__gralvik.life;
          state.nbLevelBarMap = { ...state.nbLevelBarMap, E_TEST: { currentStatus: 'Bronze', nextStatus: 'Argent', purcent: p, value1: '299 pts', value2: ' / 12 mois', amountLeft: 701 } };
          state.refreshLevelBar();
        }, purcent);
        // Both rounds use the same page, so the fill's width is awaited first; otherwise the
        // second round could still read the label of 29.9 %.
        await page.waitForFunction((p) => document.querySelector<HTMLElement>('.card-level-fill')?.style.width === `${p}%`, purcent);
        const inside = await page.locator('.card-level-fill span').count();
        const outside = page.locator('.card-level-outside');
        if (purcent < 30) {
          expect(inside).toBe(0);
          expect(await outside.innerText()).toBe('29.9%');
          // One percentage point after the fill: 29.9 + 1 = 30.9.
          expect(await outside.evaluate((el) => (el as HTMLElement).style.left)).toBe('30.9%');
        } else {
          expect(await page.locator('.card-level-fill span').innerText()).toBe('30%');
          expect(await outside.count()).toBe(0);
        }
      }
      expect(await text(page, '.card-level-current')).toBe('Bronze');
      expect(await text(page, '.card-level-line')).toContain('Argent dans 701 pts');
    } finally {
      await context.close();
    }
  });

  it('a deal row of exactly 60 px does not expand; a taller one toggles', async () => {
    const { context, page } = await phone('iphone');
    try {
      const dealsList = [
        { value: 10, title: 'Café', desc: 'Un café' },
        { value: 20, title: 'Menu', desc: 'Un menu' },
      ];
      await openCard(page, { doc: { ...UNITS, dealV2: { textTop: 'Haut', textBottom: 'Bas', dealsList } }, nbPoints: 12 });
      // Fix the measured heights: 20 + 40 = 60 px, and 20 + 41 = 61 px.
      await page.addStyleTag({
        content:
          '[data-deal-row] .card-deal-title{height:20px;overflow:hidden} [data-deal-row="0"] .card-deal-desc{height:40px} [data-deal-row="1"] .card-deal-desc{height:41px}',
      });
      const block = (i: number) => page.locator(`[data-deal-row="${i}"] .card-deal-block`);
      // Row 0 is tapped first on purpose. Once row 1 has expanded, the earlier tap has had its
      // chance to act, so finding row 0 still closed means something.
      await page.locator('[data-deal-row="0"]').tap();
      await page.locator('[data-deal-row="1"]').tap();
      await page.waitForFunction(() => document.querySelector('[data-deal-row="1"] .card-deal-block')?.getAttribute('data-expanded') === 'true');
      expect(await block(0).getAttribute('data-expanded')).toBe('false');
      // A second tap on the same row closes it again.
      await page.locator('[data-deal-row="1"]').tap();
      await page.waitForFunction(() => document.querySelector('[data-deal-row="1"] .card-deal-block')?.getAttribute('data-expanded') === 'false');
      // 12 of 10 reached, 12 of 20 not: "Offert !" and the ring text.
      expect(await text(page, '[data-deal-row="0"] .card-deal-above')).toBe('Offert !');
      // 12 of 20 is not reached, so the ring shows the plain count.
      expect(await text(page, '[data-deal-row="1"] .card-deal-inside')).toBe('12 / 20');
    } finally {
      await context.close();
    }
  });

  // Each sample holds the scroll position, the header height and the top of the title bar, in
  // pixels. On the iPhone the title stays at 32 up to a scroll of 100 and is at 0 by 200. On
  // Android both numbers stay the same at either position.
  it.each([
    ['iphone', [[92, 63, 32], [100, 63, 32], [200, 63, 0]]],
    ['android', [[92, 125, 124], [200, 125, 124]]],
  ] as const)('header while scrolling (%s)', async (kind, samples) => {
    const { context, page } = await phone(kind);
    try {
      // Twelve deals make the page long enough to be scrolled by 200 px.
      const dealsList = Array.from({ length: 12 }, (_, i) => ({ value: (i + 1) * 10, title: `Avantage ${i + 1}`, desc: 'Une description' }));
      await openCard(page, { doc: { ...UNITS, dealV2: { dealsList } }, nbPoints: 12 });
      for (const [scroll, header, title] of samples) {
        // A duration of 0 makes Ionic's scrollToPoint jump instead of animating, so no in-between
        // positions are passed.
        await page.evaluate((y) => (document.querySelector('.card-screen') as any).scrollToPoint(0, y, 0), scroll);
        if (kind === 'iphone') {
          await page.waitForFunction(([h, t]) => {
            const header = document.querySelector<HTMLElement>('[data-header]');
            const bar = document.querySelector<HTMLElement>('[data-titlebar]');
            return header?.style.height === `${h}px` && bar?.style.top === `${t}px`;
          }, [header, title]);
        } else {
          // On Android the expected numbers are the same for both samples, so waiting for them
          // would prove nothing about scrolling. The scroll position itself is awaited, through
          // Ionic's inner scroll element.
          await page.waitForFunction(async () => {
            const el = await (document.querySelector('.card-screen') as any).getScrollElement();
            return el.scrollTop > 0;
          });
        }
        expect(await page.locator('[data-header]').evaluate((el) => (el as HTMLElement).style.height)).toBe(`${header}px`);
        expect(await page.locator('[data-titlebar]').evaluate((el) => (el as HTMLElement).style.top)).toBe(`${title}px`);
      }
    } finally {
      await context.close();
    }
  });
});
