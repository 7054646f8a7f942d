/*
 * Feeds plain brand rows, balances, orders and fixed times to the wallet's display functions and
 * compares the texts, colours and keys they return. No world, store or timer is involved, and no
 * state passes from one test to another, so their order is free. Brand rows come from one helper
 * with every label filled in, and a test then changes the field it is about. Times are built in
 * the local zone and passed in as arguments, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { StaticsRow } from '../../src/shell/AppState.ts';
import {
  addressKind, brandStatusBar, brandTabs, canSwipeDelete, expandColor, getHelpBorderStyle, groupBannerAt, newsBadge,
  orderDateText, pendingBarText, sectionRows, tileBalance, tileTextColor, withDisplayFields,
} from '../../src/screens/wallet/walletModel.ts';

/**
 * The document is given under both content and jsonContent, so a function may read either. extra
 * is spread last, which lets a test blank a label or change the contrast. The cast is needed
 * because only part of a row is filled in.
 */
const row = (uid: string, content: Record<string, any> | null, extra: Partial<StaticsRow> = {}): StaticsRow =>
  ({ uid, name: uid, label_fid: 'Fidélité', label_actus: 'Actus', label_carte: 'Carte', label_infos: 'Infos', contrast: 'light', content, jsonContent: content, ...extra }) as StaticsRow;

const UNITS = { devise: 'point', devise_pluriel_short: 'pts' };

describe('tile balance', () => {
  // The plural starts at 2, not above 1: 1.75 is still "point" and 2 becomes "pts". Decimals take
  // a comma.
  it.each([
    [0, '0 point'],
    [0.5, '0,5 point'],
    [1, '1 point'],
    [1.75, '1,75 point'],
    [2, '2 pts'],
    [12.5, '12,5 pts'],
  ])('%s is written "%s"', (n, text) => {
    expect(tileBalance(row('E_A', UNITS), { E_A: n })).toMatchObject({ kind: 'value', text });
  });

  it('a group card shows the master brand balance with "*"; without commun.list no star', () => {
    // The member's own balance is 0 and the master's is 7, so "7 pts*" can only come from E_M.
    const member = row('E_B', { ...UNITS, commun: { masterEID: 'E_M', list: 'E_M;E_B', color: '#f00' } });
    expect(tileBalance(member, { E_M: 7, E_B: 0 })).toEqual({ kind: 'value', count: 7, star: true, text: '7 pts*' });
    // Without the list the balance still comes from the master, but the star goes away and the
    // card can be deleted by swiping: both follow the list, not masterEID.
    const noList = row('E_C', { ...UNITS, commun: { masterEID: 'E_M' } });
    expect(tileBalance(noList, { E_M: 7 })).toMatchObject({ text: '7 pts', star: false });
    expect(canSwipeDelete(member)).toBe(false);
    expect(canSwipeDelete(noList)).toBe(true);
  });

  it('unknown balance shows a progress indicator; membership card, missing document or no label_fid show none', () => {
    // A missing balance is not a zero: no entry means loading, while an entry of 0 is written "0
    // point".
    expect(tileBalance(row('E_A', UNITS), {})).toEqual({ kind: 'loading' });
    // A balance of 3 is supplied here and in the next two checks, so "none" comes from the brand
    // itself and not from a missing number.
    expect(tileBalance(row('E_A', { isCarteMembre: true }), { E_A: 3 })).toEqual({ kind: 'none' });
    expect(tileBalance(row('E_A', null), { E_A: 3 })).toEqual({ kind: 'none' });
    expect(tileBalance(row('E_A', UNITS, { label_fid: '' }), { E_A: 3 })).toEqual({ kind: 'none' });
  });

  it('text colour: black only for dark brands outside a group', () => {
    expect(tileTextColor(row('A', {}, { contrast: 'dark' }))).toBe('black');
    // Same dark contrast as above; belonging to a group is what turns the text white.
    expect(tileTextColor(row('A', { commun: { masterEID: 'M' } }, { contrast: 'dark' }))).toBe('white');
    expect(tileTextColor(row('A', {}, { contrast: 'light' }))).toBe('white');
  });
});

describe('badges, buttons and tabs', () => {
  // Zero gives no badge at all, and from 10 upwards the text stays at "9+".
  it.each([[0, null], [1, '1'], [9, '9'], [10, '9+'], [42, '9+']])('news count %s reads %s', (n, badge) => {
    expect(newsBadge(n)).toBe(badge);
  });

  it('empty label_actus hides catalogue and news; empty label_fid hides loyalty and stores', () => {
    // Keeps the nesting by rows, so the checks also show that a row left without buttons
    // disappears instead of staying as an empty array.
    const keys = (r: StaticsRow) => sectionRows(r, 0).map((rw) => rw.map((b) => b.key));
    expect(keys(row('A', {}))).toEqual([['carte', 'infos'], ['catalogue', 'actu']]);
    expect(keys(row('A', {}, { label_actus: '' }))).toEqual([['carte', 'infos']]);
    expect(keys(row('A', {}, { label_fid: '' }))).toEqual([['catalogue', 'actu']]);
    expect(brandTabs(row('A', {}, { label_fid: '' }), 0).map((b) => b.key)).toEqual(['catalogue', 'actu']);
    // The tabs hold the same four keys as the rows but in another order: the loyalty and news
    // groups alternate.
    expect(brandTabs(row('A', {}), 0).map((b) => b.key)).toEqual(['carte', 'catalogue', 'infos', 'actu']);
  });

  it('brand icons, size divisors, the "Nouveau" badge and the news badge', () => {
    // Only the infos icon is replaced, so carte shows the default icon and a divisor of 1. Despite
    // its name, label_carte_new puts its badge on the catalogue button.
    const r = row('A', { label_carte_new: true, icones: { infos_ico_out: 'cut-outline', infos_ico_size: 1.2 } });
    const [[carte, infos], [cat, actu]] = sectionRows(r, 12);
    expect(carte).toMatchObject({ icon: 'checkmark-circle-outline', sizeDivisor: 1, badge: null });
    expect(infos).toMatchObject({ icon: 'cut-outline', sizeDivisor: 1.2 });
    expect(cat.badge).toBe('Nouveau');
    expect(actu.badge).toBe('9+');
  });
});

describe('group banners', () => {
  // Leaving out color gives a group member without a colour, which must not get a banner.
  const g = (uid: string, master: string, color?: string) => row(uid, { commun: { masterEID: master, list: 'A1;A2;A3', color } });
  it('one banner above the first card of each coloured run', () => {
    // A1 starts the red run and A2 continues it, so only A1 has a banner. X has no group, B1
    // starts a new run, and C1 has a group but no colour.
    const list = [g('A1', 'G', '#f00'), g('A2', 'G', '#f00'), row('X', {}), g('B1', 'H', '#0f0'), g('C1', 'K')];
    const banners = list.map((_, i) => groupBannerAt(list, i, 'fr'));
    expect(banners.map((b) => b?.color ?? null)).toEqual(['#f00', null, null, '#0f0', null]);
    // The 3 counts the ids in list (A1, A2, A3), not the two cards of that group present in the
    // wallet.
    expect(banners[0]).toMatchObject({
      line1: '* Ces 3 enseignes partagent la même carte de fidélité.',
      line2: 'Profitez-en pour toutes les découvrir!',
    });
    expect(groupBannerAt(list, 0, 'en')).toMatchObject({ line1: '* These 3 brands share the same loyalty card.', line2: 'You can discover them all!' });
  });
});

describe('pending orders', () => {
  // Months count from 0, so this is noon on 10 February. at() moves by whole days from there:
  // at(-3, 18, 5) is 7 February at 18:05.
  const now = new Date(2026, 1, 10, 12, 0, 0).getTime();
  const at = (days: number, h: number, m: number) => new Date(2026, 1, 10 + days, h, m).getTime();

  it.each([
    [at(0, 18, 5), "aujourd'hui à 18:05"],
    [at(1, 9, 30), 'demain à 09:30'],
    [at(-1, 18, 5), 'hier à 18:05'],
    [at(-3, 18, 5), 'le 07 févr. à 18:05'],
    [new Date(2026, 7, 3, 7, 0).getTime(), 'le 03 août à 07:00'],
  ])('%s reads %s', (ms, text) => {
    expect(orderDateText(ms, now)).toBe(text);
  });

  it('display fields and past flags (the delayed time compared to the second)', () => {
    // The customer's time is yesterday and so past; the delayed time is half a second ahead and
    // still counts as to come, though its text shows the same minute as now.
    const [o] = withDisplayFields([{ status: 2, clientDate: at(-1, 18, 5), delayedDate: now + 500 }], now);
    expect(o).toMatchObject({ clientDateFormat: 'hier à 18:05', clientDateIsPast: true, delayedDateFormat: "aujourd'hui à 12:00", delayedDateIsPast: false });
  });

  // One order gets its own sentence, where a delayed time takes precedence over the customer's
  // (13:00 in the third row). Several orders get a tally by status in the order -1, 1, 2, 3,
  // whatever order they came in: the refused one is given last but listed first.
  it.each([
    [[{ status: 1 }], '1 commande en attente de confirmation', ''],
    [[{ status: 2, clientDate: 1, clientDateFormat: 'demain à 12:00' }], '1 commande en préparation', 'Prévue pour demain à 12:00'],
    [[{ status: 2, clientDate: 1, clientDateFormat: 'x', delayedDate: 2, delayedDateFormat: 'demain à 13:00' }], '1 commande en préparation', 'Prévue pour demain à 13:00'],
    [[{ status: 3, typeCommande: 2 }], '1 commande en cours de livraison', ''],
    [[{ status: 3, typeCommande: 1 }], '1 commande prête à récupérer', ''],
    [[{ status: -1 }], '1 commande ❌ refusée', 'cliquer pour voir la raison'],
    [[{ status: 2 }, { status: 2 }, { status: -1 }], '3 commandes en cours', '❌ refusée (x1), en préparation (x2)'],
    [[{ status: 3 }, { status: 1 }], '2 commandes en cours', 'en attente (x1), prête (x1)'],
  ])('bar of %j', (orders, line1, line2) => {
    expect(pendingBarText(orders)).toEqual({ line1, line2 });
  });
  it('no orders, no bar', () => expect(pendingBarText([])).toBeNull());
});

describe('colours, help border and addresses', () => {
  it('three-digit colours are expanded; the Android status bar takes "#FF" and the colour', () => {
    // The "#" is dropped and each of the three digits doubled; six digits pass through with their
    // case unchanged.
    expect(expandColor('#abc')).toBe('aabbcc');
    expect(expandColor('#A1B2C3')).toBe('A1B2C3');
    expect(brandStatusBar('#abc', 'light', true, 13)).toEqual({ background: '#FFaabbcc', light: true });
    // With 5 as the last argument a dark brand gets a fixed background instead of its own colour,
    // while the light brand below keeps its own. Off Android no background is given.
    expect(brandStatusBar('#abc', 'dark', true, 5)).toEqual({ background: '#FF182c38', light: false });
    expect(brandStatusBar('#abc', 'light', true, 5)).toEqual({ background: '#FFaabbcc', light: true });
    expect(brandStatusBar('#abc', 'dark', false, 0)).toEqual({ background: null, light: false });
  });

  it('help border by state', () => {
    expect(getHelpBorderStyle('tab.dash')).toMatchObject({ borderTop: '3px solid #1a73e8', borderBottom: 'none' });
    expect(getHelpBorderStyle('tab.produitsDetail').borderLeft).toBe('3px solid #ecc218');
    expect(getHelpBorderStyle('tab.historique').borderRight).toBe('3px solid #333');
    // A state without a help border gives an empty style, so nothing is drawn.
    expect(getHelpBorderStyle('appscreen')).toEqual({});
  });

  // The extension is matched in any case and with a query after it. A PDF leaves for the system
  // only on Android, and a bare ".pdf" without a name before it does not count as one.
  it.each([
    ['https://x.fr/menu.PDF', true, 'system'],
    ['https://x.fr/a.jpg', true, 'image'],
    ['https://x.fr/a.WEBP?x=1', true, 'image'],
    ['.pdf', true, 'inapp'],
    ['https://x.fr/page', true, 'inapp'],
    ['https://x.fr/menu.pdf', false, 'inapp'],
  ])('%s on Android=%s opens as %s', (url, android, kind) => {
    expect(addressKind(url, android)).toBe(kind);
  });
});
