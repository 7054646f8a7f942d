/*
 * Drives the app's dialog port inside a real page and checks the Ionic overlays it puts up: alert,
 * popup and loading spinner. One stack and one Android phone, left on the entry screen, serve the
 * whole suite, so each test must see its own overlay gone before the next one starts. The tests
 * call the port through the page's global object and read the result from the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, waitForState, type Phone, type Stack } from '../harness/index.ts';

/**
 * The part of the port these tests rely on, written out here because code passed to page.evaluate
 * sees only the window object.
 */
type Dialogs = {
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string, title: string, button: string): Promise<void>;
  popup(o: { title: string; body: string; durationMs: number }): Promise<void>;
  showSpinner(m?: string): void;
  hideSpinner(): void;
};
type W = Window & { __gralvik: { life: { services: { ports: { dialogs: Dialogs } } } } };

describe('web dialogs (Ionic overlays)', () => {
  let stack: Stack;
  let phone: Phone;
  beforeAll(async () => {
    stack = await startStack();
    phone = await openPhone('android');
    await phone.page.goto(stack.appUrl);
    await waitForState(phone.page, 'entry');
  });
  afterAll(async () => {
    await phone?.close();
    await stack?.close();
  });

  it('confirm shows the texts as text and answers with the chosen button', async () => {
    const { page } = phone;
    // Not awaited here: the promise settles only once a button is pressed, so awaiting it before
    // the click below would hang the test.
    const answer = page.evaluate(() =>
      (window as unknown as W).__gralvik.life.services.ports.dialogs.confirm('Ligne <b>1</b>\nLigne 2', 'Titre', ['Ouvrir', 'Annuler']),
    );
    const alert = page.locator('ion-alert');
    await alert.locator('button', { hasText: 'Annuler' }).waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Titre');
    expect(await alert.locator('.alert-message').innerText()).toBe('Ligne <b>1</b>\nLigne 2');
    // No b element may exist: the tags in the message must come out as typed characters, and the
    // newline as a line break.
    expect(await alert.locator('.alert-message b').count()).toBe(0);
    await alert.locator('button', { hasText: 'Annuler' }).click();
    // The answer counts from one: 'Annuler' is second of the two buttons, hence 2.
    expect(await answer).toBe(2);
  });

  it('a popup has no button and closes by itself after its duration', async () => {
    const { page } = phone;
    // Timed inside the page, so the round trip between test and browser does not add to the
    // measured duration.
    const closed = page.evaluate(async () => {
      const t0 = performance.now();
      await (window as unknown as W).__gralvik.life.services.ports.dialogs.popup({ title: '', body: '<span class="sign">👍</span>', durationMs: 700 });
      return performance.now() - t0;
    });
    const popup = page.locator('ion-alert.gv-popup');
    await popup.locator('.sign').waitFor();
    expect(await popup.locator('button').count()).toBe(0);
    expect(await closed).toBeGreaterThanOrEqual(700);
    await popup.waitFor({ state: 'detached' });
  });

  it('a popup with a title draws the title sign above the text, not its markup', async () => {
    const { page } = phone;
    const closed = page.evaluate(() =>
      (window as unknown as W).__gralvik.life.services.ports.dialogs.popup({
        title: '<span class="gv-pop-sign gv-pop-sign-small">🥳</span>',
        body: 'Félicitations ! 20 points gagnés',
        durationMs: 600,
      }),
    );
    const popup = page.locator('ion-alert.gv-popup');
    await popup.locator('.gv-popup-title .gv-pop-sign').waitFor();
    const text = await popup.innerText();
    expect(text).toContain('🥳');
    expect(text).toContain('Félicitations ! 20 points gagnés');
    expect(text).not.toContain('<span');
    // The popup's own promise ends first; waiting for the element to leave keeps it out of the
    // next test's way.
    await closed;
    await popup.waitFor({ state: 'detached' });
  });

  it('the spinner shows until it is hidden', async () => {
    const { page } = phone;
    await page.evaluate(() => (window as unknown as W).__gralvik.life.services.ports.dialogs.showSpinner('Chargement'));
    await page.locator('ion-loading').waitFor();
    expect(await page.locator('ion-loading').innerText()).toContain('Chargement');
    await page.evaluate(() => (window as unknown as W).__gralvik.life.services.ports.dialogs.hideSpinner());
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  });
});
