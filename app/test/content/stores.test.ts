// The stores screens: list rows, the detail's entries and the addresses they open on each platform.
import { describe, expect, it } from 'vitest';
import { ChatDetailCtrl, ChatsCtrl, type StoresAppState } from '../../src/screens/content/StoresCtrl.ts';
import type { StoreAction } from '../../src/screens/content/storesModel.ts';
import { createAppState } from '../../src/shell/AppState.ts';

/**
 * The social address ends in a slash because the store's page name is appended to it directly.
 */
const SETTINGS = { socialPageUrl: 'https://www.facebook.com/', webMapUrl: 'https://maps.example.org/maps' };

/**
 * A store that fills every entry, with two links of which only the web address may become an
 * entry. Tests that need a variant spread it into a new object, so it stays unchanged for the
 * others.
 */
const FULL = {
  name: 'Napoli Mercière',
  name2: 'Sur place',
  name3: 'Livraison',
  address1: '12 rue Mercière',
  address2: '69002 Lyon',
  geo_coord: '45.7607,4.8331',
  geo_title: 'Pizzeria Napoli',
  geo_z: 17,
  tel: '+33 4 78 00 00 02',
  tel_label: '04 78 00 00 02',
  horaires: 'Mardi - samedi',
  facebook: 'napoli.demo',
  website: 'https://napoli.example.org',
  links: [
    { url: 'https://napoli.example.org/menu', label: 'La carte', icon: 'pizza' },
    { url: 'javascript:alert(1)', label: 'Piège', icon: 'star' },
  ],
};

/**
 * Builds the list and the detail on one new state, so both see the same stores document and
 * nothing carries over between calls. The platform and the language are set before the controllers
 * are created.
 */
function screens(doc: unknown, opts: { isAndroid?: boolean; lang?: string; labelCarte?: string } = {}) {
  const app = createAppState() as StoresAppState;
  app.enseigneUID = 'E_NAPOLI';
  app.isAndroid = opts.isAndroid ?? false;
  app.currentLang = opts.lang ?? 'fr';
  app.statics = { label_carte: opts.labelCarte ?? 'Commander' } as never;
  app.magsJsonData = doc as Record<string, unknown>;
  // Stamps, alerts and opened addresses go into one list, so a test can check their order relative
  // to each other as well as their content.
  const calls: string[] = [];
  const deps = {
    stamp: async (eid: string, name: string) => void calls.push(`stamp ${eid}/${name}`),
    addDemoLog: async () => {},
    dialogs: {
      hideSpinner: () => {},
      alert: async (message: string, title: string) => void calls.push(`alert ${title}: ${message}`),
    },
    browser: { openSystem: async (url: string) => void calls.push(`open ${url}`) },
    transitions: { executePending: async () => {} },
    settings: SETTINGS,
    nav: { back: () => {} },
  };
  return { list: new ChatsCtrl(app, deps), detail: new ChatDetailCtrl(app, deps), calls, app };
}

describe('store list', () => {
  it('lists named stores with their second line, and keeps the positions of unnamed entries', () => {
    // The second line starts from name2: "Deux - Trois" when both are there, but nothing when only
    // name3 is. The entry without a name is skipped, and C keeps position 2 because the detail
    // finds its store by the position in the full list.
    const { list } = screens({ list: [{ name: 'A', name2: 'Deux', name3: 'Trois', address2: '69001 Lyon' }, { address1: 'sans nom' }, { name: 'C', name3: 'seul' }, { name: 'Nom seul' }] });
    expect(list.rows()).toEqual([
      { position: 0, name: 'A', line2: 'Deux - Trois', address2: '69001 Lyon' },
      { position: 2, name: 'C', line2: '', address2: '' },
      { position: 3, name: 'Nom seul', line2: '', address2: '' },
    ]);
    // A missing document gives an empty list and no error.
    expect(screens(null).list.rows()).toEqual([]);
  });
});

describe('store detail', () => {
  it('a store with nothing but a name has no entries; one store gives the home button, several the back button', () => {
    // The position is passed as text, the way view expects it. backToList depends on how many
    // stores the document has, not on the one being shown.
    expect(screens({ list: [{ name: 'Seul' }] }).detail.view('0')).toMatchObject({ entries: [], backToList: false });
    expect(screens({ list: [{ name: 'A' }, { name: 'B' }] }).detail.view('1')).toMatchObject({ backToList: true });
    // A position beyond the list: an empty detail.
    expect(screens({ list: [{ name: 'A' }] }).detail.view('7').store.name).toBe('');
  });

  it('opens the telephone and the map the way each platform does', async () => {
    // With isAndroid false the map address carries coordinates, the encoded title and the zoom.
    // With true it is the web map with the coordinates alone, their comma encoded as %2C, and the
    // social page opens through the fb scheme.
    for (const [isAndroid, maps, facebook] of [
      [false, 'maps://?ll=45.7607,4.8331&q=Pizzeria%20Napoli&z=17', 'https://www.facebook.com/napoli.demo'],
      [true, 'https://maps.example.org/maps?q=45.7607%2C4.8331', 'fb://page/napoli.demo'],
    ] as const) {
      const s = screens({ list: [FULL] }, { isAndroid });
      const v = s.detail.view('0');
      // The order of the entries is fixed as well. Only one link is listed, although the store has
      // two.
      expect(v.entries.map((e) => e.kind)).toEqual(['facebook', 'address', 'tel', 'hours', 'link', 'website']);
      const action = (kind: string) => v.entries.find((e) => e.kind === kind)!.action;
      expect(action('address'), 'maps').toEqual({ kind: 'open', url: maps });
      expect(action('facebook')).toEqual({ kind: 'open', url: facebook });
      await s.detail.act(action('tel'));
      // The number dialled comes from tel with its spaces removed, not from tel_label, which is
      // only displayed. The use is stamped before the address is opened.
      expect(s.calls).toEqual(['stamp E_NAPOLI/pTel_ts', 'open tel:+33478000002']);
    }
  });

  it('shows the captions in the display language, or none when label_carte begins with a space', async () => {
    // The address entry has lines where the others have a text, so its lines are joined for the
    // comparison.
    const texts = (o: Parameters<typeof screens>[1]) =>
      screens({ list: [FULL] }, o).detail.view('0').entries.map((e) => ('text' in e ? e.text : e.lines.join(' / ')));
    // Only the fixed captions change with the language. The address, the telephone label and the
    // link's label come from the document and read the same in both lists.
    expect(texts({ lang: 'fr' })).toEqual(['Suivez-nous sur Facebook', '12 rue Mercière / 69002 Lyon', '04 78 00 00 02', 'Consultez nos horaires', 'La carte', 'Visitez notre site web']);
    expect(texts({ lang: 'en' })).toEqual(['Follow us on Facebook', '12 rue Mercière / 69002 Lyon', '04 78 00 00 02', 'Opening hours', 'La carte', 'Visit our website']);
    // The leading space in the label is the whole signal: the same word without it, which is the
    // default here, leaves the captions visible.
    const hidden = screens({ list: [FULL] }, { labelCarte: ' Commander' });
    const v = hidden.detail.view('0');
    expect(v.hideCaptions).toBe(true);
    // The address and the link's own label remain, since they come from the store's data and are
    // not captions.
    expect(v.entries.map((e) => ('text' in e ? e.text : 'address'))).toEqual(['', 'address', '', '', 'La carte', '']);
    // The entries keep their actions.
    await hidden.detail.act(v.entries[3].action as StoreAction);
    expect(hidden.calls).toEqual(["alert Horaires d'ouverture: Mardi - samedi"]);
  });

  it('a website equal to the social page, an address without its first line, and addresses that are not web pages are left out', () => {
    // Two rules in one variant: the website repeats the facebook value, so it gets no entry, and
    // the empty address1 removes the whole address although address2 and the coordinates are still
    // there.
    const v = screens({ list: [{ ...FULL, website: FULL.facebook, address1: '' }] }).detail.view('0');
    expect(v.entries.map((e) => e.kind)).toEqual(['facebook', 'tel', 'hours', 'link']);
    expect(v.entries.filter((e) => e.kind === 'link')).toHaveLength(1);
    // The only thing this store offers besides its name is not a web address, so the detail ends
    // up without any entry, just like a store with nothing but a name.
    const unsafe = screens({ list: [{ name: 'X', website: 'javascript:alert(1)' }] }).detail.view('0');
    expect(unsafe.entries).toEqual([]);
  });
});
