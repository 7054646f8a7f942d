// A phone left with the app open past its ID token's lifetime (asleep, nothing running) and woken
// up: its card screen still follows the balance the till credits. Both clocks move at once: the
// operator side's (its `now` setting) and the page's (Playwright's clock).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, type Phone, type Stack } from '../harness/index.ts';
import { activateOnEntry, appState, closeNotifPanel, gaugeLabel, openCardScreen, TillConsole } from './loopSteps.ts';

const EID = 'E_PIZZERIA_NAPOLI';
let shift = 0;
let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack({ server: true, serverOptions: { now: () => Date.now() + shift } });
  phone = await openPhone('iphone');
});
afterAll(async () => {
  await phone?.close();
  await stack?.close();
});

describe('a phone asleep past its sign-in token’s lifetime', () => {
  it('woken up, the card screen still shows the credits made at the till', async () => {
    const page = phone.page;
    await page.clock.install();
    // The frames the operator side sends the phone: its answers to the phone's sign-ins.
    let signIns = 0;
    page.on('websocket', (ws) => ws.on('framereceived', (f) => (signIns += /^\{"t":"ack".*"uid":"/.test(String(f.payload)) ? 1 : 0)));
    await activateOnEntry(page, stack.appUrl, 'NAPOLI');
    await openCardScreen(page, EID);
    await closeNotifPanel(page);
    const { currentUser } = await appState(page, ['currentUser']);
    const till = await TillConsole.login(stack);
    await till.credit(currentUser.uid, EID, 5);
    await expect.poll(() => gaugeLabel(page)).toBe('25 pts');

    // Seventy minutes asleep: the token (an hour) has lapsed on the operator side.
    shift += 70 * 60_000;
    const before = signIns;
    await page.clock.fastForward(70 * 60_000);
    // Woken up, the phone signs in again with a new token (the lapsed one ended its listeners).
    await expect.poll(() => signIns).toBeGreaterThan(before);
    await till.credit(currentUser.uid, EID, 7);
    await expect.poll(() => gaugeLabel(page)).toBe('32 pts');
  });
});
