// Steps of the product's central loop, shared by the loop tests and the credit benchmark: a
// customer activates a card on the entry screen, opens it from the wallet and shows the QR code;
// the shop reads the code and credits points through the till console's JSON API.

import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { phoneIn, waitForState, type Stack } from '../harness/index.ts';
import type { CustomerView } from '../../server/src/console/till/operations.ts';

/** The page life the app exposes on `window.__gralvik` (only what these steps read). */
export type LoopWindow = Window & {
  __gralvik: {
    generation: number;
    life: { state: Record<string, any> };
  };
};

export { phoneIn };

/** A copy of AppState fields, read in the page. */
export function appState(page: Page, fields: string[]): Promise<Record<string, any>> {
  return page.evaluate((keys) => {
    const s = (window as unknown as LoopWindow).__gralvik.life.state;
    return JSON.parse(JSON.stringify(Object.fromEntries(keys.map((k) => [k, s[k] ?? null]))));
  }, fields);
}

/**
 * Types `code` on the entry screen of a fresh installation and activates it, closes the
 * congratulation sheet (and the demonstration introduction), and waits for the wallet.
 */
export async function activateOnEntry(page: Page, appUrl: string, code: string): Promise<void> {
  await page.goto(appUrl);
  await waitForState(page, 'entry');
  // The big button pulses without end: Playwright would wait for it to stand still.
  await tapPulsing(page.getByTestId('enter-code'));
  const input = page.getByTestId('code-input');
  await input.waitFor();
  await input.fill(code);
  await page.getByTestId('activate').click();
  const sheet = page.getByTestId('congrats-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 30000 });
  await waitForState(page, 'appscreen', 30000);
  await sheet.getByText('OK', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  if (code.toUpperCase().startsWith('DEMO')) {
    // The demonstration introduction: two steps, then it closes.
    const guide = page.getByTestId('demo-guide');
    await guide.waitFor();
    await guide.locator('button').click();
    await guide.locator('button', { hasText: 'OK' }).waitFor();
    await guide.locator('button').click();
    await guide.waitFor({ state: 'detached' });
  }
}

/** Opens the brand's card in the wallet (a tap on its tile unless it is open) and enters the card screen. */
export async function openCardScreen(page: Page, eid: string): Promise<void> {
  const open = page.locator(`[data-testid="wallet-open"][data-eid="${eid}"]`);
  if (!(await open.isVisible())) await page.locator(`[data-testid="wallet-tile"][data-eid="${eid}"]`).first().click();
  await open.waitFor({ state: 'visible' });
  await open.getByTestId('section-carte').click();
  await waitForState(page, 'tab.dash', 20000);
  await page.waitForFunction(
    (id) => !!document.querySelector(`.card-screen[data-card-eid="${id}"] [data-gauge-label]`)?.textContent,
    eid,
  );
  await noSpinner(page);
}

/** Waits until no spinner dialog covers the screen (the section move shows one while it runs). */
export async function noSpinner(page: Page): Promise<void> {
  await page.waitForFunction(() => ![...document.querySelectorAll('ion-loading')].some((el) => !el.classList.contains('overlay-hidden')));
}

/** The balance written on the card screen's gauge. */
export function gaugeLabel(page: Page): Promise<string> {
  // An SVG text: its textContent (innerText is for HTML elements).
  return page.locator('.card-screen [data-gauge-label]').last().evaluate((el) => el.textContent ?? '');
}

/**
 * Taps a button that pulses (it is never still, so the tap is forced), once the button is what a
 * finger at its centre would touch: the page may still be turning over or sliding in.
 *
 * A forced tap lands where the button was, whatever covers it by then: an overlay that comes up
 * between the look and the tap (the card screen's bonus pop-up, shown once the notification panel
 * has gone) takes it, and the button never hears of it. So the page notes where the tap landed,
 * and a tap that did not reach the button is made again once the button is uncovered, as
 * Playwright does for the clicks it is allowed to check, and as a customer would.
 */
export async function tapPulsing(button: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await button.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { __tapReached?: boolean };
          const check = () => {
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (hit && el.contains(hit)) {
              w.__tapReached = false;
              window.addEventListener('click', (e) => (w.__tapReached = el.contains(e.target as Node)), { capture: true, once: true });
              resolve();
            } else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await button.click({ force: true });
    if (await button.page().evaluate(() => (window as unknown as { __tapReached?: boolean }).__tapReached)) return;
    if (attempt === 5) throw new Error('tapPulsing: five taps in a row were taken by something over the button');
  }
}

export const qrPanel = (page: Page) => page.locator('[data-qr-panel]');

/** Taps the QR button and waits for the panel to be open (`qrCodeIsOpen` follows by 500 ms). */
export async function openQrPanel(page: Page): Promise<void> {
  // The button pulses until the first QR code is ever opened.
  await tapPulsing(page.locator('.card-screen [data-qr-button]').last());
  await qrPanel(page).waitFor({ state: 'visible' });
  await page.waitForFunction(() => (window as unknown as LoopWindow).__gralvik.life.state.qrCodeIsOpen === true);
}

/** What a till's camera reads from the QR code on the phone's screen (null while it is unreadable). */
export async function scanQrCode(page: Page): Promise<string | null> {
  const shot = await qrPanel(page).locator('svg.card-qr').screenshot({ animations: 'disabled' });
  const png = PNG.sync.read(shot);
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  return found ? found.data : null;
}

// ------------------------------------------------------------------------------------ the till

/** The till console's JSON API, with the session its login form opens. */
export class TillConsole {
  private cookie = '';
  constructor(private readonly base: string) {}

  static async login(stack: Stack): Promise<TillConsole> {
    const server = stack.server as unknown as { url: string; operatorKey: string };
    const till = new TillConsole(`${server.url}/console/api`);
    const res = await fetch(`${till.base}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: server.operatorKey }),
    });
    if (!res.ok) throw new Error(`console login: ${res.status} ${await res.text()}`);
    const set = res.headers.get('set-cookie') ?? '';
    till.cookie = set.split(';')[0];
    if (!till.cookie) throw new Error('console login: no session cookie');
    return till;
  }

  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        cookie: this.cookie,
        ...(body !== undefined ? { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`console ${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  /** The customer of a QR payload (user id or lower-case card id), as the till shows them. */
  customer(payload: string, eid: string): Promise<CustomerView> {
    return this.call('POST', '/caisse/customer', { payload, eid });
  }

  credit(uid: string, eid: string, amount: number): Promise<{ owner: string; nbPoints: number; levelBarValue: number | null }> {
    return this.call('POST', '/caisse/credit', { uid, eid, amount, tillId: 'e2e-till' });
  }

  setStatus(uid: string, eid: string, statusId: number): Promise<{ statusLabel: string }> {
    return this.call('POST', '/caisse/status', { uid, eid, statusId });
  }

  async brandRecord(eid: string): Promise<Record<string, any>> {
    return (await this.call<{ record: Record<string, any> }>('GET', `/documents/get?kind=statics&eid=${encodeURIComponent(eid)}`)).record;
  }

  /** Replaces the brand record (the console bumps its `lastChange`). */
  saveBrandRecord(eid: string, record: Record<string, any>): Promise<{ lastChange: number }> {
    return this.call('POST', '/documents/save', { kind: 'statics', eid, record });
  }
}

/** The activate-notifications panel opens once a brand's card screen is built: close it as a customer would. */
export async function closeNotifPanel(page: Page): Promise<void> {
  const panel = page.locator('[data-notif-panel]');
  await panel.waitFor({ state: 'visible' });
  await panel.locator('button[aria-label="close"]').click();
  await panel.waitFor({ state: 'hidden' });
}
