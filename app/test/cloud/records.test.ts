/*
 * Checks the functions that turn raw stored values of unknown shape into typed records, and the
 * helpers that build tree paths and REST addresses. A table of readers is first run against odd
 * values to show that none of them throws. Later groups feed partial records to single readers and
 * pin down what an absent, malformed or numeric-as-text field becomes. Inputs are literals and no
 * server or clock is involved, so the tests depend on no order; they share just the constant
 * tables at the top.
 */
import { describe, expect, it } from 'vitest';
import {
  InvalidKeyError,
  codeKey,
  isLookupableCode,
  paths,
  readAConf,
  readBrandCode,
  readBrandDocument,
  readCarteJson,
  readCodeParrain,
  readDeliveryAddress,
  readGalleryJson,
  readMagsJson,
  readNewsItem,
  readOrder,
  readOrderList,
  readParrainageJson,
  readPointsList,
  readRating,
  readStatics,
  readTargeting,
  readUser,
  readUserBrand,
  restUrl,
  makeRating,
  expandColor,
  list,
} from '../../src/cloud/records/index.ts';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';

/**
 * Mixes the shapes JSON can hold with undefined and NaN, which it cannot. The array with a null
 * and the record with an empty nested list reach readers that walk into children without checking
 * them.
 */
const ODD_INPUTS: unknown[] = [undefined, null, 0, 42, -1, NaN, '', 'text', true, false, [], [1, 'a', null], {}, { a: { b: [] } }];

/**
 * readNewsItem and readOrder are wrapped because they take the record's key as a second argument,
 * which the shared call with one argument could not supply. A reader takes part in the no-throw
 * test only once it is listed here.
 */
const READERS: [string, (v: unknown) => unknown][] = [
  ['readUser', readUser],
  ['readUserBrand', readUserBrand],
  ['readDeliveryAddress', readDeliveryAddress],
  ['readStatics', readStatics],
  ['readBrandDocument', readBrandDocument],
  ['readParrainageJson', readParrainageJson],
  ['readMagsJson', readMagsJson],
  ['readGalleryJson', readGalleryJson],
  ['readCarteJson', readCarteJson],
  ['readNewsItem', (v) => readNewsItem(v, 'n1')],
  ['readTargeting', readTargeting],
  ['readBrandCode', readBrandCode],
  ['readCodeParrain', readCodeParrain],
  ['readOrder', (v) => readOrder(v, 'k')],
  ['readOrderList', readOrderList],
  ['readPointsList', readPointsList],
  ['readRating', readRating],
  ['readAConf', readAConf],
];

// Fields of the wrong type everywhere: every reader must still give its record.
const WRONG_TYPES = {
  name: 12,
  content: 'not a record',
  palier: { a: 1 },
  list: 'x',
  categories: [null, 3, { name: 5, produits: { list: 'no' } }],
  levelBar: [],
  commun: 'x',
  google: 7,
  translate: 'fr',
  infos: { deliveryAddress: 5 },
  E_X: 'not a record',
  logList: { 0: 'x' },
};

describe('record readers are total', () => {
  it.each(READERS)('%s never throws and gives a value for odd input', (_name, read) => {
    for (const input of [...ODD_INPUTS, WRONG_TYPES]) {
      // The read runs inside a closure so that expect can catch an exception. Null is a legitimate
      // result for some readers, such as readParrainageJson, so this step looks at exceptions
      // alone.
      expect(() => read(input)).not.toThrow();
    }
  });
});

describe('defaults', () => {
  it('a missing brand record and document take the stated defaults', () => {
    // A missing brand still gives a full record, so callers can read its fields without a null
    // check. This differs from the document readers further down, which give null for a missing
    // node.
    const s = readStatics(null);
    // contentRaw stays null when nothing is stored, although content below is still a complete
    // record of defaults; the raw field is the one that tells the two cases apart.
    expect(s).toMatchObject({ name: '', cover: '', color1: '', color2: '', contrast: '', deal: '', label_fid: '', lastChange: 0, contentRaw: null });
    const d = s.content;
    // Two defaults are not neutral values: ratio_palier is 1000 and nbSimulScan is 1. Null marks a
    // feature with no stored setting, whereas palier becomes an empty list that can be looped over
    // directly.
    expect(d).toMatchObject({
      isDemo: false,
      devise: '',
      dureeViePoint: null,
      commun: null,
      hasLanguage: false,
      palier: [],
      ratio_palier: 1000,
      levelBar: null,
      status: null,
      dealV2: null,
      nbSimulScan: 1,
      account: null,
      translate: null,
    });
    expect(d.icones).toMatchObject({ carte_ico: 'checkmark-circle', infos_ico: 'call', catalogue_ico: 'pricetags', actu_ico: 'newspaper', carte_ico_size: 1 });
  });

  // Each row holds a name, the stored content, a function that picks the part under test, and the
  // expected result. Numbers are accepted as text, so '500' reads as 500 while 'beaucoup' falls to
  // 0. Lists in text are split at semicolons and trimmed: 'E_M;E_A; E_B' gives three ids without
  // the space. A master without a list is not grouped, and language counts by presence, so even 0
  // sets hasLanguage.
  it.each([
    // [field, stored value, read value]
    ['palier value as text', { palier: [{ value: '500', label: 'Café' }] }, (d: any) => d.palier[0].value, 500],
    ['palier value as number', { palier: [{ value: 250 }] }, (d: any) => d.palier[0].value, 250],
    ['palier value not numeric', { palier: [{ value: 'beaucoup' }] }, (d: any) => d.palier[0].value, 0],
    ['palier stored as a keyed record', { palier: { 0: { value: 1 }, 1: { value: '2' } } }, (d: any) => d.palier.map((p: any) => p.value), [1, 2]],
    ['palier without reductions', { palier: [{ value: 1 }] }, (d: any) => [d.palier[0].applyReduc, d.palier[0].freeItemCatIdx, d.palier[0].needMoreItems], [null, null, false]],
    ['commun with master only is not grouped', { commun: { masterEID: 'E_M' } }, (d: any) => [d.commun.masterEID, d.commun.isGrouped], ['E_M', false]],
    ['commun with master and list is grouped', { commun: { masterEID: 'E_M', list: 'E_M;E_A; E_B' } }, (d: any) => [d.commun.list, d.commun.isGrouped], [['E_M', 'E_A', 'E_B'], true]],
    ['language presence counts', { language: 0 }, (d: any) => d.hasLanguage, true],
    ['nbSimulScan given', { nbSimulScan: 5 }, (d: any) => d.nbSimulScan, 5],
    ['icon size 0 falls back to 1', { icones: { carte_ico_size: 0, actu_ico_size: 2 } }, (d: any) => [d.icones.carte_ico_size, d.icones.actu_ico_size], [1, 2]],
    ['account with forceVal', { account: { isCP: true, forceVal: 100 } }, (d: any) => [d.account.isCP, d.account.isMobile, d.account.forceVal], [true, false, 100]],
    ['status list', { status: ['Bronze', 'Argent'] }, (d: any) => d.status, ['Bronze', 'Argent']],
    ['levelBar levels', { levelBar: { levels: [{ amount: '0', label: 'A' }, { amount: 100, label: 'B' }], expirationDelayMonth: 12 } }, (d: any) => d.levelBar, { levels: [{ amount: 0, label: 'A' }, { amount: 100, label: 'B' }], expirationDelayMonth: 12 }],
    ['translate params', { translate: { params: { main: 'fr', default: 'en', languages: 'fr;en' }, en: { label_fid: 'Card' } } }, (d: any) => [d.translate.params.languages, Object.keys(d.translate.entries)], [['fr', 'en'], ['en']]],
  ])('brand document: %s', (_n, content, pick, expected) => {
    // The picker narrows the comparison to one part of the document, so new defaults elsewhere do
    // not break these rows.
    expect(pick(readBrandDocument(content))).toEqual(expected);
  });

  // A colour is valid with a '#' and exactly three or six hex digits; four digits, a missing '#'
  // or a number give an empty string. Letter case is kept. Expansion doubles each digit of the
  // short form, so '#abc' becomes '#aabbcc', and leaves six digits alone.
  it.each([
    ['#abc', '#abc', '#aabbcc'],
    ['#A0b1C2', '#A0b1C2', '#A0b1C2'],
    ['abc', '', ''],
    ['#abcd', '', ''],
    ['#ggg', '', ''],
    [12, '', ''],
  ])('colour %s reads %s (expanded %s)', (stored, read, expanded) => {
    // The reader keeps the short form as stored, and expansion is a separate step. expandColor
    // gets the raw value here, so it has to reject bad input itself.
    expect(readStatics({ color1: stored }).color1).toBe(read);
    expect(expandColor(stored)).toBe(expanded);
  });

  it('user record: defaults, cp as number or text, brand children by prefix', () => {
    const u = readUser({
      email: 'a@b.c',
      cp: 75011,
      infos: { deliveryAddress: { cp: '75011', city: 'Paris' } },
      E_SHOP: { nbPoints: 12.5, push: { active: 1 } },
      DEMO_X: { nbPoints: '3' },
      other: { nbPoints: 99 },
    });
    expect(u.email).toBe('a@b.c');
    // cp keeps the type it was stored with: a number on the user, text in the delivery address.
    // Code that compares the two must convert one first.
    expect(u.cp).toBe(75011);
    expect(u.deliveryAddress?.cp).toBe('75011');
    expect(u.deliveryAddress?.lat).toBe('');
    expect(u.firstname).toBe('');
    // An email, a cp and an address are not enough to set hasAccountData, while a firstname alone
    // is, as the last line of this test shows.
    expect(u.hasAccountData).toBe(false);
    expect(u.birthday).toBeNull();
    expect(u.codeActivated).toBe(false);
    // Children become brands when their key starts with 'E_' or 'DEMO_'. The record under 'other'
    // is left out even though it has nbPoints. Sorting keeps the check independent of key order.
    expect(Object.keys(u.brands).sort()).toEqual(['DEMO_X', 'E_SHOP']);
    expect(u.brands.E_SHOP.nbPoints).toBe(12.5);
    expect(u.brands.E_SHOP.push.active).toBe(1);
    expect(u.brands.DEMO_X.nbPoints).toBe(3);
    expect(readUser(null).deliveryAddress).toBeNull();
    expect(readUser({ firstname: 'Al' }).hasAccountData).toBe(true);
  });

  it('per-brand record: absent values', () => {
    const b = readUserBrand({ sRecoOpen_ts: 5, lastStoreTS: { s1: 10, s2: 'x' }, events: { a: 'fid-IN', b: 3 } });
    expect(b).toMatchObject({ nbPoints: 0, status_manual_Id: null, sRecoSubmit_ts: null, codeOrigin: '', levelBar: { value: 0 } });
    expect(b.push).toEqual({ active: 0, lastDeviceUuid: '' });
    // Entries of the wrong type are dropped one by one instead of spoiling the whole map: 's2'
    // holds text where a time is expected, and event 'b' holds a number where text is expected.
    expect(b.lastStoreTS).toEqual({ s1: 10 });
    expect(b.events).toEqual({ a: 'fid-IN' });
    // stamps gathers the stored '_ts' field only. The absent sRecoSubmit_ts reads as null on the
    // record but adds no key here.
    expect(b.stamps).toEqual({ sRecoOpen_ts: 5 });
  });

  it('documents: a missing node is null, a present one takes the field defaults', () => {
    expect(readParrainageJson(null)).toBeNull();
    expect(readMagsJson(undefined)).toBeNull();
    // Text where a record belongs is treated like a missing node, so it gives null and not a
    // document full of defaults.
    expect(readGalleryJson('x')).toBeNull();
    expect(readCarteJson(null)).toBeNull();
    const p = readParrainageJson({ lastChange: 3, content: { google: { url: 'u' } } })!;
    expect(p.lastChange).toBe(3);
    expect(p.content).toMatchObject({ isActive: false, ptsOnce: 0, ptsBienvenue: 0, forceUpdateAppIOS: null });
    expect(p.content.google).toMatchObject({ isActive: false, nbPointsStart: null, nbPointsOfferts: 0, url: 'u', urlList: [] });
    // A stored 0 must stay distinct from an absent value, which reads as null in the check above.
    // A fallback based on truthiness would merge the two.
    expect(readParrainageJson({ content: { google: { nbPointsStart: 0 } } })!.content.google.nbPointsStart).toBe(0);
    const m = readMagsJson({ lastChange: 1, content: { list: [{ name: 'A', geo_coord: '48.85, 2.35', tel: 612 }] } })!;
    // The coordinate text is split at its comma into two numbers, latitude first, and a numeric
    // tel becomes text.
    expect(m.content.list[0]).toMatchObject({ name: 'A', geo: { lat: 48.85, long: 2.35 }, tel: '612', links: [], geo_z: 0 });
    // Unreadable coordinates make geo null but keep the store in the list, so code that places
    // stores on a map must test for null.
    expect(readMagsJson({ content: { list: [{ geo_coord: 'nowhere' }] } })!.content.list[0].geo).toBeNull();
  });

  it('catalogue: single or per-store, modes, categories, stock and option defaults', () => {
    const one = readCarteJson({
      lastChange: 2,
      content: {
        shopIsActive: true,
        collect: { isActive: true, horaires: { selection: [{ days: [0, 6, 9], hours: [{ from_hour: 11.5, to_hour: 14 }] }] } },
        delivery: { isActive: true, supp: 3, zoned: { active: true } },
        categories: [
          { name: '##Boissons' },
          { name: 'Secret$$' },
          { name: 'Offerts', isFreeItemCat: true },
          { name: 'Plats', produits: { list: [{ label: 'P', price: '9.5', options: [{ id: 'g1' }, {}] }, { label: 'Q', stock: 0 }] } },
        ],
        optionGroups: { g1: { label: 'Sauce', type: 'mandatory', nbItem: 1, itemList: [{ label: 'Mayo', suppPrice: 0.5 }] }, g2: { type: 'weird' } },
      },
    })!;
    const c = one.content;
    // Content takes one of two forms: a single catalogue with list null, or a list of stores with
    // catalogue null, as the last lines of this test check.
    expect(c.list).toBeNull();
    expect(c.catalogue!.shopIsActive).toBe(true);
    expect(c.catalogue!.collect!.horairesDelay).toBe(15);
    // Days run from 0 to 6, so the 9 is dropped and the other two stay.
    expect(c.catalogue!.collect!.horaires.selection[0].days).toEqual([0, 6]);
    expect(c.catalogue!.delivery).toMatchObject({ supp: 3, suppFreed: null, zoned: { active: true, forceCheck: false } });
    // Markers in the stored name choose the category's role. A leading '##' makes a heading and is
    // removed from the display name; a trailing '$$' hides the category but stays in the name.
    // isFreeItemCat hides a category without any marker.
    expect(c.catalogue!.categories.map((k) => [k.displayName, k.isHeading, k.isHidden])).toEqual([
      ['Boissons', true, false],
      ['Secret$$', false, true],
      ['Offerts', false, true],
      ['Plats', false, false],
    ]);
    const [p, q] = c.catalogue!.categories[3].produits.list;
    // The option without an id is dropped, since it could not point to an option group. A null
    // stock means none was stored, while the 0 on the next product is a real value and must
    // survive.
    expect(p).toMatchObject({ price: 9.5, stock: null, delay: null, options: [{ id: 'g1' }] });
    expect(q.stock).toBe(0);
    expect(c.catalogue!.optionGroups.g1).toMatchObject({ type: 'mandatory', nbItem: 1, nbItemMin: null, itemList: [{ label: 'Mayo', suppPrice: 0.5, stock: null }] });
    // An unknown type such as 'weird' falls back to 'optional', so a mistyped group does not
    // become a compulsory choice.
    expect(c.catalogue!.optionGroups.g2).toMatchObject({ type: 'optional', nbItem: null });
    const multi = readCarteJson({ content: { list: [{ infos: { name: 'Centre' } }], intro: 'x' } })!.content;
    expect(multi.catalogue).toBeNull();
    expect(multi.list![0].infos.name).toBe('Centre');
  });

  it('news item, targeting, codes, orders, ratings, movements, partner configuration', () => {
    // isActive alone does not make an item displayable. isPromo selects one of three kinds: absent
    // gives plain news, 1 gives a promo, and an address as text gives a link carrying that url.
    expect(readNewsItem({ isActive: true }, 'a')).toMatchObject({ id: 'a', updatedData: 0, isDisplayable: false, promo: { kind: 'news' }, tagsList: [] });
    expect(readNewsItem({ isActive: 1, updatedData: 5, isPromo: 1, tagsList: { t1: true } }).promo).toEqual({ kind: 'promo' });
    expect(readNewsItem({ isPromo: 'https://x.y' }).promo).toEqual({ kind: 'link', url: 'https://x.y' });
    // Tags are taken from the keys and their values are ignored, so 'b' is listed although it
    // holds 0.
    expect(readTargeting({ tagsList: { a: 1, b: 0 }, stores: null })).toEqual({ tagsList: ['a', 'b'], stores: [] });
    expect(readBrandCode({ uid: 'E_A' })).toEqual({ uid: 'E_A', ptsWelcome: null });
    // A code without a uid names no brand, so the whole record reads as null, whatever its other
    // fields hold.
    expect(readBrandCode({ ptsWelcome: 3 })).toBeNull();
    expect(readCodeParrain({ uid: 'E_A', parId: 0 })).toEqual({ kind: 'referral', uid: 'E_A' });
    expect(readCodeParrain({ uid: 'E_A', email: 'x@y', password: 'p', userUID: 'u1' })).toMatchObject({ kind: 'invitation', userUID: 'u1' });
    const o = readOrder({ orderId: 42, status: -1, deliverySupp: 0, list: [{ quantity: '2', label: 'P' }] }, 'k1');
    expect(o).toMatchObject({ key: 'k1', orderId: 42, status: -1, deliverySupp: 0, delayedDate: null, isArchive: false, freeItem: null });
    expect(o.list[0]).toMatchObject({ quantity: 2, price: 0, isFidelite: false, optionsList: [] });
    expect(readOrder({}).deliverySupp).toBeNull();
    // Orders come back newest first: ts 3 precedes ts 1, and the text entry is dropped. The points
    // list below sorts the other way, oldest first.
    expect(readOrderList({ a: { ts: 1 }, b: { ts: 3 }, c: 'junk' }).map((x) => x.key)).toEqual(['b', 'a']);
    expect(readRating({ rate: 4 })).toEqual({ timestamp: 0, rate: 4, comment: null, un: '', userid: '' });
    expect(readPointsList({ k2: { timestamp: 2, nbPoint: 12.5 }, k1: { timestamp: 1, isValidation: true } }).map((m) => [m.key, m.nbPoint, m.isValidation])).toEqual([
      ['k1', 0, true],
      ['k2', 12.5, false],
    ]);
    // Entries without a uid are skipped. A null private means no restriction list was stored,
    // which is different from a list of users.
    expect(readAConf({ staticsList: [{ uid: 'E_A' }, { uid: 'E_B', private: 'u1;u2' }, { private: 'x' }] }).staticsList).toEqual([
      { uid: 'E_A', private: null },
      { uid: 'E_B', private: ['u1', 'u2'] },
    ]);
  });

  it('a star rating record: server time, bounded rate and comment, null comment when empty', () => {
    // The rate is capped, so 7 becomes 5. The timestamp is the protocol's server-time marker and
    // not a local time, which lets the check use plain equality.
    expect(makeRating(7, '', 'me@x.y', 'u1')).toEqual({ timestamp: SERVER_TIMESTAMP, rate: 5, comment: null, un: 'me@x.y', userid: 'u1' });
    expect(makeRating(3, 'é'.repeat(400), '', 'u1').comment).toHaveLength(350);
  });

  it('lists stored as keyed records come back in index order, holes dropped', () => {
    // Keys are ordered as numbers, so 10 follows 2, where text order would put it first. Gaps
    // close up: 'c', stored at 2, lands at position 1.
    expect(list({ 2: 'c', 0: 'a', 10: 'k' })).toEqual(['a', 'c', 'k']);
    expect(list(['a', null, 'b'])).toEqual(['a', 'b']);
    // One key that is not an index disqualifies the whole record, so even the entry at 0 is not
    // returned.
    expect(list({ 0: 'a', x: 'b' })).toEqual([]);
  });
});

describe('paths', () => {
  it('build the documented paths', () => {
    expect(paths.userBrand('u1', 'E_A')).toBe('users/u1/E_A');
    expect(paths.userBrandPushActive('u1', 'E_A')).toBe('users/u1/E_A/push/active');
    expect(paths.userBrandField('u1', 'E_A', 'levelBar/value')).toBe('users/u1/E_A/levelBar/value');
    // This key is relative to the user's node, unlike the full paths around it, so it must be
    // joined to a user before it addresses anything.
    expect(paths.usageStampKey('E_A', 'pCarte_ts')).toBe('E_A/pCarte_ts');
    expect(paths.userBrandEvent('u1', 'DEMO_A', '2026-12-23--09:05:01--007')).toBe('users/u1/DEMO_A/events/2026-12-23--09:05:01--007');
    expect(paths.appLastVersion('ios')).toBe('app/lastIOSVersion');
    expect(paths.deferredDeepLink('k')).toBe('pending/deferredDeepLinks/k');
  });

  // A slash inside a key would silently address a deeper node, with 'A/B' becoming two segments.
  // Refusing before the path is built keeps each argument to one segment; two builders are tried
  // to show that the rule is shared.
  it.each(['', 'A/B', '..', 'a.b', 'x#', '$x', '[0]', 'a\u0001'])('refuse the key %j', (bad) => {
    expect(() => paths.code(bad)).toThrow(InvalidKeyError);
    expect(() => paths.userBrand('u1', bad)).toThrow(InvalidKeyError);
  });

  it('typed codes are trimmed and upper-cased; codes with path characters cannot be looked up', () => {
    expect(codeKey('  abc12 ')).toBe('ABC12');
    expect(isLookupableCode('abc')).toBe(true);
    // Typed codes get a false answer here, so a caller can turn one down without having to catch
    // InvalidKeyError.
    expect(isLookupableCode('a/../b')).toBe(false);
    // The base's trailing slash is not doubled, and segments are percent-encoded while the slashes
    // between them remain. An empty path addresses the root as '/.json'.
    expect(restUrl('http://h:1/', 'users/u 1/x')).toBe('http://h:1/users/u%201/x.json');
    expect(restUrl('http://h:1', '')).toBe('http://h:1/.json');
  });
});
