import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { qrSymbol } from '../../src/screens/card/qrSymbol.ts';
import { cardWorld, settle, TS, type BrandSetup, type CardWorld } from './helpers.ts';

/**
 * With no palier list in the brand document, ratio_palier is the gauge's maximum: 100 here, 50 for
 * the euro brand.
 */
const POINTS = { devise: 'point', devise_pluriel: 'points', devise_pluriel_short: 'pts', ratio_palier: 100 };
const EURO = { devise: '€', devise_pluriel: 'euros', devise_pluriel_short: '€', ratio_palier: 50 };

/**
 * Kept at module level so that afterEach can close it; each call of world() replaces it.
 */
let w: CardWorld;
async function world(setup: BrandSetup = {}) {
  w = await cardWorld(setup);
  return w;
}
/**
 * Gives undefined for a parameter that is absent, which is how the tests below check that a key
 * was removed.
 */
const param = async (key: string) => (await w.store.q.getParameter(key))?.value;

beforeEach(() => {
  // The fake clock is installed before a test builds its world, so timers set during construction
  // are under the test's control too.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  w?.close();
});

describe('displayPoints', () => {
  it('balance 0: empty gauge at the step maximum, no bonus pop-up, review prompts evaluated after a visit', async () => {
    await world({ doc: POINTS, points: { E_1: 0 } });
    await w.store.q.addOrUpdateParameter('codeActPtsWelcome_E_1', 5);
    const c = w.screen();
    // The first argument says whether to keep the current gauge. The second is true in the calls
    // here that expect the review prompts to be looked at.
    await c.displayPoints(false, true);
    // 2000 ms is well past the 1000 ms after which a bonus is announced, so the empty pop-up list
    // below is not just a matter of timing.
    vi.advanceTimersByTime(2000);
    expect(c.screen.gauge).toMatchObject({ key: 1, value: 0, max: 100, text: '0 point' });
    expect(w.app.valPalier).toBe(100);
    expect(w.app.soldePrintQRCode).toBe('0 point');
    expect(w.calls.popAlert).toEqual([]);
    expect(await param('codeActPtsWelcome_E_1')).toBe(5); // kept for a later positive balance
    expect(w.calls.initRecommandation).toHaveLength(1);
    expect(w.app.lastOpenedEnseigneUID).toBe('E_1');
  });

  it('balance 0 with levels takes the first level as maximum', async () => {
    // The first level, 50, wins over the ratio_palier of 100 that POINTS also carries.
    await world({ doc: { ...POINTS, palier: [{ value: 50, label: 'Café' }, { value: 200, label: 'Menu' }] } });
    const c = w.screen();
    await c.displayPoints(false, false);
    expect(w.app.valPalier).toBe(50);
    expect(w.app.labPalier).toBe('');
  });

  it('1.5 in a currency: 1.50 on the gauge, 1.5 on the QR-code panel 500 ms later', async () => {
    await world({ doc: EURO, points: { E_1: 1.5 } });
    const c = w.screen();
    await c.displayPoints(false, false);
    // The gauge shows a currency with two decimals, while the QR-code panel keeps the number as it
    // is. The floored balance is a third form, 1 for 1.5.
    expect(c.screen.gauge.text).toBe('1.50€');
    expect(w.app.nbPointsFloored).toBe(1);
    // Stepping to 499 ms and then by 1 ms pins the delay exactly; a single jump to 500 would also
    // accept a shorter one.
    vi.advanceTimersByTime(499);
    expect(w.app.soldePrintQRCode).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(w.app.soldePrintQRCode).toBe('1.5€');
  });

  it('a group brand whose master entry is 0 draws its own balance', async () => {
    // A master entry of 0 does not hide the brand's own 12. A master entry above 0 is used instead
    // of the own one, as the group test for forced account creation shows.
    await world({ doc: { ...POINTS, commun: { masterEID: 'E_M', list: 'E_M;E_1' } }, points: { E_1: 12, E_M: 0 } });
    const c = w.screen();
    await c.displayPoints(false, false);
    expect(c.screen.gauge.value).toBe(12);
  });

  it('announces both activation bonuses once, 1000 ms later, and holds back the review prompts until visit 2', async () => {
    await world({ doc: POINTS, points: { E_1: 15 } });
    await w.store.q.addOrUpdateParameter('codeActParrain_E_1', 'PAR123');
    await w.store.q.addOrUpdateParameter('codeActPtsWelcome_E_1', 10);
    const c = w.screen();
    await c.displayPoints(false, true);
    vi.advanceTimersByTime(999);
    expect(w.calls.popAlert).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(w.calls.popAlert).toEqual([
      ['Félicitations !\nParrainage validé', '', '🥳', 1500],
      ['Félicitations !\n10 points gagnés', '', '🎉', 1500],
    ]);
    // Both keys are deleted once announced, which is what keeps the pop-ups from coming back at
    // the next display.
    expect(await param('codeActParrain_E_1')).toBeUndefined();
    expect(await param('codeActPtsWelcome_E_1')).toBeUndefined();
    // This stored mark holds the review prompts back. It is kept per brand and stays until the
    // visit counter reaches 2.
    expect(await param('isPointBonus_E_1')).toBe('true');
    expect(w.calls.initRecommandation).toEqual([]);

    // A visit counted once: still silent. At exactly 2: the hold is lifted and the prompts run.
    await w.store.q.addOrUpdateParameter('E_1_nbPassage', 1);
    await c.displayPoints(true, true);
    expect(w.calls.initRecommandation).toEqual([]);
    await w.store.q.addOrUpdateParameter('E_1_nbPassage', 2);
    await c.displayPoints(true, true);
    expect(await param('isPointBonus_E_1')).toBeUndefined();
    expect(w.calls.initRecommandation).toHaveLength(1);
    // Five more seconds bring no third pop-up, so the two later displays did not schedule the
    // bonuses again.
    vi.advanceTimersByTime(5000);
    expect(w.calls.popAlert).toHaveLength(2);
  });

  it('welcome pop-up in English uses the singular unit for 1', async () => {
    await world({ doc: POINTS, points: { E_1: 1 } });
    w.app.currentLang = 'en';
    await w.store.q.addOrUpdateParameter('codeActPtsWelcome_E_1', 1);
    await w.screen().displayPoints(false, false);
    vi.advanceTimersByTime(1000);
    expect(w.calls.popAlert).toEqual([['Congratulations!\n1 point earned', '', '🎉', 1500]]);
  });

  it('keepGauge animates the same gauge; without it a new gauge is built', async () => {
    await world({ doc: POINTS, points: { E_1: 3 } });
    const c = w.screen();
    await c.displayPoints(false, true);
    // The balance is changed in the shared map and not passed in, because displayPoints reads it
    // from there.
    w.app.nbPointsMap!.E_1 = 4;
    await c.displayPoints(true, true);
    // The key identifies the gauge: with the same key the drawn gauge moves from 3 to 4, while key
    // 2 further down means a new one is drawn.
    expect(c.screen.gauge).toMatchObject({ key: 1, value: 4 });
    await c.displayPoints(false, false);
    expect(c.screen.gauge.key).toBe(2);
  });
});

describe('QR button pulse', () => {
  it('pulses until the first QR code is ever opened, then never again on any brand', async () => {
    await world({ doc: POINTS, points: { E_1: 2 } });
    const first = w.screen();
    await first.displayPoints(false, true);
    expect(first.screen.bounceQRCodeButton).toBe(true);
    await first.openModal();
    expect(first.screen.bounceQRCodeButton).toBe(false);
    // The key carries no brand id, unlike codeActPtsWelcome_E_1, which is why the second brand
    // below does not pulse either.
    expect(await param('bounceQRCodeButton')).toBe('false');
    vi.advanceTimersByTime(300);
    await settle();
    expect(first.screen.bounceQRCodeButton).toBe(false);

    w.app.enseigneUID = 'E_2';
    w.app.nbPointsMap!.E_2 = 0;
    // A new screen object has no memory of the first, so it can know that a code was opened only
    // from what was stored.
    const other = w.screen();
    await other.displayPoints(false, true);
    expect(other.screen.bounceQRCodeButton).toBe(false);
  });
});

describe('QR-code panel', () => {
  it('opens with the user id at full brightness, sets qrCodeIsOpen 500 ms later, and a scan closes it', async () => {
    await world({ doc: POINTS, points: { E_1: 2 } });
    const c = w.screen();
    const scrolled: number[] = [];
    c.view = { scrollToTop: () => void scrolled.push(1) };
    // Gives the phone a starting brightness that the panel has to remember. This call is recorded
    // too, so the checks below look at the last call only.
    await w.ports.brightness.set(0.4);
    await c.openModal();
    expect(c.screen).toMatchObject({ qrPanelShown: true, qrCodeData: 'UserUID1', qrCodeVersion: 5, currentBrightness: 0.4 });
    expect(w.ports.callsOf('brightness', 'set').at(-1)?.args).toEqual([1]);
    vi.advanceTimersByTime(500);
    expect(w.app.qrCodeIsOpen).toBe(true);
    expect(w.calls.addDemoLog).toContainEqual(['fid-qrCodeModal']);

    // The balance listener reaches the screen through AppState.
    (w.app.closeModal as () => void)();
    // This close stands for a successful scan, which the customer feels as a vibration of 200 ms.
    expect(w.vibrations).toEqual([200]);
    expect(c.screen.qrPanelShown).toBe(false);
    expect(scrolled).toHaveLength(1);
    // The panel is hidden at once but qrCodeIsOpen stays true for another 500 ms, the same delay
    // as on opening.
    expect(w.app.qrCodeIsOpen).toBe(true);
    vi.advanceTimersByTime(500);
    // Moving the fake clock does not wait for promises, so settle() lets the asynchronous part of
    // the close finish before brightness is checked.
    await settle();
    expect(w.app.qrCodeIsOpen).toBe(false);
    expect(w.ports.callsOf('brightness', 'set').at(-1)?.args).toEqual([0.4]);
  });

  it('carries the lower-case card id for brands that need it', async () => {
    await world({ doc: { ...POINTS, needLowercasedCardUID: true } });
    // The id is read from the local store, so it must be there before the panel opens.
    await w.store.q.addOrUpdateParameter('lowercasedCardUID', 'useruid1-gvk-1700000000000');
    const c = w.screen();
    await c.openModal();
    expect(c.screen.qrCodeData).toBe('useruid1-gvk-1700000000000');
  });

  it('opens even when the brightness service fails', async () => {
    await world({ doc: POINTS });
    // The ports are replaced before the screen is created, and both reading and setting fail, so
    // neither may stop the panel from opening.
    w.deps.brightness = { get: () => Promise.reject(new Error('no')), set: () => Promise.reject(new Error('no')) };
    const c = w.screen();
    await c.openModal();
    expect(c.screen.qrPanelShown).toBe(true);
    c.closeModalMin();
    vi.advanceTimersByTime(500);
    expect(w.app.qrCodeIsOpen).toBe(false);
  });

  it('draws symbol version 5 at level Q, also for the longest card id', () => {
    // Version 5 at level Q holds 60 bytes and the longer id has 46 characters, so both fit. A
    // fixed version keeps the drawn code the same size for every card.
    for (const data of ['UserUID1', 'abcdefghijklmnopqrstuvwxyz12-gvk-1700000000000']) {
      const symbol = qrSymbol(data);
      expect(symbol.version).toBe(5);
      // The library's level objects: L 1, M 0, Q 3, H 2.
      expect(symbol.errorCorrectionLevel.bit).toBe(QRCode.create('x', { errorCorrectionLevel: 'Q' }).errorCorrectionLevel.bit);
      expect(symbol.errorCorrectionLevel.bit).toBe(3);
    }
  });

  it('data too long for version 5 still gets a code at level Q', () => {
    // 80 bytes are more than the 60 that version 5 holds at level Q. The symbol grows instead of
    // dropping to a weaker correction level.
    const symbol = qrSymbol('x'.repeat(80));
    expect(symbol.version).toBeGreaterThan(5);
    expect(symbol.errorCorrectionLevel.bit).toBe(3);
  });
});

describe('forced account creation', () => {
  const doc = { ...POINTS, account: { forceVal: 10 } };
  // The account is forced when the login is a generated one and the balance has reached forceVal:
  // 10 is enough, 9.99 is not. An unknown balance does not count as reached.
  it.each([
    ['generated login at forceVal', 'abc@gralvik.app', { E_1: 10 }, true],
    ['generated login above forceVal', 'abc@gralvik.app', { E_1: 25.5 }, true],
    ['generated login below forceVal', 'abc@gralvik.app', { E_1: 9.99 }, false],
    ['security account at forceVal', 'jane@example.org', { E_1: 10 }, false],
    ['balance not known', 'abc@gralvik.app', {}, false],
  ])('%s', async (_name, username, points, forced) => {
    await world({ doc, points, username });
    const c = w.screen();
    // Two openings show that the customer is sent to the form each time, and not only on the first
    // try.
    for (let attempt = 0; attempt < 2; attempt++) {
      await c.openModal();
      vi.advanceTimersByTime(300);
      c.closeModalMin();
      vi.advanceTimersByTime(500);
    }
    await settle();
    if (forced) {
      expect(w.navigations).toEqual(['/appscreen/accountData', '/appscreen/accountData']);
      expect(w.app.isForce).toBe(true);
      expect(w.app.cartUserData).toEqual({});
      expect(w.ports.callsOf('dialogs', 'showSpinner')).toHaveLength(2);
      // Brightness is never touched in the forced case, because the form is opened in place of the
      // panel.
      expect(w.ports.callsOf('brightness', 'set')).toEqual([]);
    } else {
      expect(w.navigations).toEqual([]);
      expect(c.screen.qrCodeData).toBe('UserUID1');
    }
  });

  it('uses the master balance of a group', async () => {
    // The own balance of 0 would not force anything; the 12 of the master entry passes the limit
    // of 10.
    await world({ doc: { ...doc, commun: { masterEID: 'E_M' } }, points: { E_1: 0, E_M: 12 } });
    await w.screen().openModal();
    vi.advanceTimersByTime(300);
    expect(w.navigations).toEqual(['/appscreen/accountData']);
  });
});

describe('demo scan', () => {
  const demo = { ...POINTS, isDemo: true, nbSimulScan: 3 };
  it('two taps in one opening credit once, in one multi-path update; the next opening credits again', async () => {
    await world({ eid: 'DEMO_1', doc: demo, points: { DEMO_1: 4 } });
    const c = w.screen();
    // Creating the screen already writes its pCarte_ts stamp, so the list is emptied to leave only
    // the updates made by the scan.
    w.root.updates.length = 0;
    await c.openModal();
    await c.simulatePoint();
    // The second tap adds no update until the panel is opened again. The new balance is 4 + 3 = 7,
    // written together with its entry under points so that the two cannot come apart.
    await c.simulatePoint();
    expect(w.root.updates).toEqual([
      {
        path: '',
        values: {
          'users/UserUID1/DEMO_1/nbPoints': 7,
          'points/UserUID1/DEMO_1/-Key0001': { timestamp: TS, nbPoint: 3 },
        },
      },
    ]);
    // The log counts taps and not credits, so both taps appear here.
    expect(w.calls.addDemoLog.filter((a) => a[0] === 'fid-simulPoint')).toHaveLength(2);
    c.closeModalMin();
    await c.openModal();
    await c.simulatePoint();
    expect(w.root.updates).toHaveLength(2);
  });

  it('an absent own entry counts as 0; nbSimulScan absent credits 1', async () => {
    await world({ eid: 'DEMO_2', doc: { ...POINTS, isDemo: true }, points: {} });
    const c = w.screen();
    w.root.updates.length = 0;
    await c.openModal();
    await c.simulatePoint();
    // The local map is filled with 0 and not with the credited 1. The credit, 0 + 1, goes out only
    // in the update.
    expect(w.app.nbPointsMap).toEqual({ DEMO_2: 0 });
    expect(w.root.updates[0].values['users/UserUID1/DEMO_2/nbPoints']).toBe(1);
  });

  it('does nothing on a brand that is not a demonstration', async () => {
    await world({ doc: POINTS, points: { E_1: 4 } });
    const c = w.screen();
    w.root.updates.length = 0;
    await c.openModal();
    await c.simulatePoint();
    expect(w.root.updates).toEqual([]);
  });
});

describe('update-required panel', () => {
  // The panel needs a minimum strictly above the installed 340, and only the key of the phone's
  // own platform is read, so 999 for iOS changes nothing on Android.
  it.each([
    ['Android, version + 1', true, { forceUpdateAppAndroid: 341 }, true],
    ['Android, equal version', true, { forceUpdateAppAndroid: 340 }, false],
    ['Android ignores the iOS minimum', true, { forceUpdateAppIOS: 999 }, false],
    ['iOS, version + 1', false, { forceUpdateAppIOS: 341 }, true],
    ['iOS, equal version', false, { forceUpdateAppIOS: 340 }, false],
    ['no minimum', false, {}, false],
  ])('%s', async (_name, isAndroid, doc, shown) => {
    await world({ isAndroid });
    const c = w.screen();
    // Version and document are set after the screen is created, because the check reads them at
    // the moment it is called.
    w.app.currentAppVersion = 340;
    w.app.parrainageJsonVal = doc;
    (w.app.openUpdateAppModal as () => void)();
    expect(c.screen.updatePanelShown).toBe(shown);
  });
});

describe('iOS header', () => {
  // Each sample holds the scroll position, the two offsets and the opacity. On the classic iPhone
  // the title offset is 124 - s and the opacity 1.6 - 0.33 * s, both frozen from 92 on: s = 30
  // gives 94 and -8.3, and s = 110 gives the same as 92. At 111 both are 0, and a negative scroll
  // gives the resting header. The island iPhone freezes at 40, so 60 gives the same values.
  it.each([
    ['classic iPhone', {}, [[3, 125, 121, 0.61], [30, 125, 94, -8.3], [92, 63, 32, -28.76], [100, 63, 32, -28.76], [110, 63, 32, -28.76], [111, 63, 0, 0], [-5, 125, 124, 1]]],
    ['island iPhone', { isIphoneDI: true }, [[40, 115, 84, 1.6 - 0.73 * 40], [60, 115, 84, 1.6 - 0.73 * 40], [120, 103, 0, 0]]],
  ])('%s', async (_name, flags, samples) => {
    await world();
    Object.assign(w.app, flags);
    const c = w.screen();
    for (const [s, adjusted, title, opacity] of samples as number[][]) {
      c.echoScrollPos(s);
      expect([c.screen.adjustedOffset, c.screen.titleOffset]).toEqual([adjusted, title]);
      // The opacity is the result of decimal arithmetic, so it is compared to five places and not
      // for equality.
      expect(c.screen.opacityValue).toBeCloseTo(opacity, 5);
    }
  });

  it('Android keeps the resting header', async () => {
    await world({ isAndroid: true });
    const c = w.screen();
    c.echoScrollPos(200);
    expect([c.screen.adjustedOffset, c.screen.titleOffset, c.screen.opacityValue]).toEqual([125, 124, 1]);
  });
});

describe('push-permission prompt', () => {
  // The last column counts the questions put to the push service. An earlier request or a demo
  // brand ends the prompt before that question; a panel closed in this run is held back only after
  // it.
  it.each([
    ['permission refused: panel 500 ms later', 'E_1', false, null, false, true, 1],
    ['permission given', 'E_1', true, null, false, false, 1],
    ['already asked once', 'E_1', false, 'true', false, false, 0],
    ['demo brand', 'DEMO_1', false, null, false, false, 0],
    ['closed before in this run', 'E_1', false, null, true, false, 1],
  ])('%s', async (_name, eid, permitted, asked, dontShow, shown, queries) => {
    await world({ eid, pushPermission: permitted });
    // With null nothing is written, which leaves the parameter absent as on a phone that was never
    // asked.
    if (asked) await w.store.q.addOrUpdateParameter('NOTIF_ALREADY_ASKED', asked);
    w.app.dontShowActivateNotifModal = dontShow;
    const c = w.screen();
    await c.pushPrompt();
    vi.advanceTimersByTime(499);
    expect(c.screen.notifPanelShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(c.screen.notifPanelShown).toBe(shown);
    expect(w.ports.callsOf('push', 'hasPermission')).toHaveLength(queries);
  });

  it('the welcome pop-up waits for the notification panel, and the panel for a pop-up on screen', async () => {
    await world({ doc: POINTS, points: { E_1: 10 }, pushPermission: false });
    await w.store.q.addOrUpdateParameter('codeActPtsWelcome_E_1', 10);
    const c = w.screen();
    await c.pushPrompt();
    await c.displayPoints(false, false);
    // By now the panel, due at 500 ms, is open, and the pop-up due at 1000 ms is held back by it.
    vi.advanceTimersByTime(1000);
    expect(c.screen.notifPanelShown).toBe(true);
    expect(w.calls.popAlert).toEqual([]);
    c.closeActivateNotifModal();
    // The pop-up is not lost while the panel is open: it appears within 300 ms of the panel's
    // closing.
    vi.advanceTimersByTime(300);
    expect(w.calls.popAlert).toEqual([['Félicitations !\n10 points gagnés', '', '🎉', 1500]]);

    // The other way round: a pop-up already on screen holds the panel back until it has gone.
    await world({ doc: POINTS, points: { E_1: 10 }, pushPermission: false });
    await w.store.q.addOrUpdateParameter('codeActPtsWelcome_E_1', 10);
    const d = w.screen();
    await d.displayPoints(false, false);
    vi.advanceTimersByTime(1000);
    expect(w.calls.popAlert).toHaveLength(1);
    await d.pushPrompt();
    // The pop-up appeared at 1000 ms and lasts 1500 ms, so at 1500 ms the panel is due but has to
    // wait. Another 1000 ms brings the clock to 2500, when the pop-up is over and the panel opens.
    vi.advanceTimersByTime(500);
    expect(d.screen.notifPanelShown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(d.screen.notifPanelShown).toBe(true);
  });

  it('"Activer" closes the panel for this run and registers the brand', async () => {
    await world({ pushPermission: false });
    const c = w.screen();
    await c.pushPrompt();
    vi.advanceTimersByTime(500);
    c.doInitPushNotifications();
    expect(c.screen.notifPanelShown).toBe(false);
    // The flag lives on the shared app and not on the screen, so a screen built later in the same
    // run sees it as well.
    expect(w.app.dontShowActivateNotifModal).toBe(true);
    expect(w.calls.initPushNotifications).toEqual([['E_1']]);
  });
});

describe('status and level bar', () => {
  // The status number is an index into this list: 0 is Bronze and 2 is Or.
  const doc = { ...POINTS, status: ['Bronze', 'Argent', 'Or'], levelBar: { levels: [{ amount: 0, label: 'A' }, { amount: 100, label: 'B' }], expirationDelayMonth: 12 } };

  it('starts at status 0, follows the brand side, and keeps the number for the next screen', async () => {
    await world({ doc });
    const c = w.screen();
    await c.getStatus();
    expect(w.app.statusUser).toBe('Bronze');
    // The starting status is stored as well, so the next screen finds a number even if the brand
    // never sends one.
    expect(await param('statusId_E_1')).toBe(0);
    w.root.emit('users/UserUID1/E_1/status_manual_Id', 2);
    expect(w.app.statusUser).toBe('Or');
    await settle();
    expect(await param('statusId_E_1')).toBe(2);

    // A rebuilt screen for the same brand reads the kept number and starts no second follower.
    w.app.statusUser = '';
    await w.screen().getStatus();
    expect(w.app.statusUser).toBe('Or');
    // The follower outlives the screen that started it. A second one would handle every change
    // twice.
    expect(w.root.listeners.get('users/UserUID1/E_1/status_manual_Id')).toHaveLength(1);

    // While another brand is shown, its status label is not replaced.
    w.app.enseigneUID = 'E_2';
    // The change belongs to E_1 while E_2 is on screen; 1 would give Argent, so an unchanged 'Or'
    // proves that it was ignored.
    w.root.emit('users/UserUID1/E_1/status_manual_Id', 1);
    expect(w.app.statusUser).toBe('Or');
  });

  it('draws the bar from the cached amount without storing it again', async () => {
    await world({ doc });
    const seen: unknown[][] = [];
    // Stands in for the shared level calculation: it records its arguments and fills
    // nbLevelBarMap, from which the screen takes its percentage.
    w.deps.handleLevelBar = (data, d, eid, save) => {
      seen.push([data, eid, save]);
      w.app.nbLevelBarMap[eid] = { currentStatus: 'A', nextStatus: 'B', purcent: 29.9, value1: '29.9 pts', value2: ' / 12 mois', amountLeft: 70.1 };
      return d;
    };
    await w.store.q.addOrUpdateParameter('nbLevelBarMap_E_1', 29.9);
    const c = w.screen();
    await c.displayLevelBar('E_1');
    // The cached number arrives wrapped in an object with a value, and the final false asks for no
    // storing, as the amount came from the store in the first place.
    expect(seen).toEqual([[{ value: 29.9 }, 'E_1', false]]);
    expect(c.screen.levelBarPurcent).toBe(29.9);
    // Changing the map alone does not move the bar; the screen copies the percentage when
    // refreshLevelBar is called.
    (w.app.nbLevelBarMap.E_1 as { purcent: number }).purcent = 30;
    (w.app.refreshLevelBar as () => void)();
    expect(c.screen.levelBarPurcent).toBe(30);
  });

  it('without a cached amount asks for the first level', async () => {
    await world({ doc });
    const seen: unknown[] = [];
    w.deps.handleLevelBar = (data) => void seen.push(data);
    await w.screen().displayLevelBar('E_1');
    // null, and not an object holding 0, is what tells the calculation that no amount is known
    // yet.
    expect(seen).toEqual([null]);
  });
});

describe('lifecycle', () => {
  it('creation registers the screen for dropping, stamps pCarte_ts and installs the shared operations', async () => {
    await world();
    const c = w.screen();
    expect(w.app.cacheToClear).toEqual(['tab.dash']);
    expect(w.root.updates).toEqual([{ path: 'users/UserUID1', values: { 'E_1/pCarte_ts': TS } }]);
    // These are placed on the shared app so that code without a reference to the screen, such as
    // the balance listener, can reach it.
    for (const op of ['displayPoints', 'refreshLevelBar', 'closeModal', 'openUpdateAppModal']) expect(typeof w.app[op]).toBe('function');
    expect(c.screen).toMatchObject({ adjustedOffset: 125, titleOffset: 124, opacityValue: 1 });
  });

  it('first showing for a brand draws the balance with a new gauge and loads the referral document; a second showing does not', async () => {
    await world({ points: { E_1: 5 } });
    const c = w.screen();
    await c.onWillEnter();
    expect(c.screen.gauge).toMatchObject({ key: 1, value: 5 });
    expect(w.calls.getFirstParrainageJson).toHaveLength(1);
    expect(w.calls.initRecommandation).toHaveLength(1);
    // The second showing still writes its 'fid-IN' log entry but keeps the gauge, as its key of 1
    // shows, and does not load the document again.
    await c.onWillEnter();
    expect(c.screen.gauge.key).toBe(1);
    expect(w.calls.getFirstParrainageJson).toHaveLength(1);
    expect(w.calls.addDemoLog.filter((a) => a[0] === 'fid-IN')).toHaveLength(2);
  });

  it('coming from the wallet on iOS completes the page flip 1 ms later', async () => {
    await world();
    let completed = 0;
    w.deps.transitions = { executePending: async () => void completed++ };
    // All three values describe a page flip begun by the wallet and still waiting for this screen
    // to appear.
    w.app.previousState = 'appscreen';
    w.app.flipBackToAppScreenIsPending = true;
    w.app.nativeTransitionInAction = true;
    const c = w.screen();
    await c.onWillEnter();
    expect(w.app.flipBackToAppScreenIsPending).toBe(false);
    expect(completed).toBe(0);
    vi.advanceTimersByTime(1);
    // The transition is asynchronous, so its promise has to finish before nativeTransitionInAction
    // is back to false.
    await settle();
    expect(completed).toBe(1);
    expect(w.app.nativeTransitionInAction).toBe(false);
  });

  it('shown to a customer without security account: the reminder shakes; the spinner goes 200 ms later', async () => {
    await world({ customMail: 0 });
    const c = w.screen();
    c.onDidEnter();
    expect(c.screen.shakeIt).toBe(true);
    vi.advanceTimersByTime(200);
    expect(w.ports.callsOf('dialogs', 'hideSpinner')).toHaveLength(1);
  });

  it('the "E_217" box needs that brand, a positive own balance and no review prompt', async () => {
    await world({ eid: 'E_217', points: { E_217: 3 } });
    const c = w.screen();
    expect(c.showsE217Box()).toBe(true);
    w.app.showRecommandation = { E_217: true };
    expect(c.showsE217Box()).toBe(false);
    // The review prompt is removed again so that the balance of 0 is the only reason left for
    // hiding the box.
    w.app.showRecommandation = {};
    w.app.nbPointsMap = { E_217: 0 };
    expect(c.showsE217Box()).toBe(false);
  });
});
