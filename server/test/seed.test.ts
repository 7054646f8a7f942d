/*
 * Loads the demo seed once into a running server and checks the result from two sides: over HTTP
 * as a client would read it, with or without a token, and through the admin view of the tree. `h`
 * and `seed` are filled before the first test and shared by the whole `demo seed` suite, which
 * works on one tree in file order. The earlier tests inspect the data. The last two change it: one
 * uses up the invitation code, and the next loads the seed again and works with the new code that
 * load returns. The `first start` suite stands apart, with a server of its own that seeds itself
 * at startup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { isPlainObject, type JsonObject, type JsonValue } from '@gralvik/protocol';
import { readCatalogue } from '@gralvik/protocol/ordering';
import { demoCodes, loadSeed, type SeedResult } from '../seed/index.ts';
import { CODE_ALPHABET, CODE_LENGTH } from '../src/functions/codes.ts';
import { runPointsExpiry } from '../src/functions/pointsExpiry.ts';
import { startAuthHarness, type AuthHarness } from './authHarness.ts';

let h: AuthHarness;
let seed: SeedResult;

/**
 * Reads one path the way a client does. A path with no value answers JSON `null`, so `body` is
 * then `null`, which callers use to tell a missing code from a present one. The token is
 * URL-encoded because it travels in the query string.
 */
async function get(path: string, auth?: string): Promise<{ status: number; body: any }> {
  const r = await fetch(`${h.baseUrl}/${path}.json${auth ? `?auth=${encodeURIComponent(auth)}` : ''}`);
  return { status: r.status, body: await r.json() };
}

beforeAll(async () => {
  h = await startAuthHarness({ t: Date.now() });
  // The seed needs the running server, so it is loaded after the harness starts. Its result
  // carries the codes and the invited account that later tests look up.
  seed = await loadSeed(h.server, { siteUrl: 'http://127.0.0.1:9000/site', mailDomain: 'gralvik.app' });
});
afterAll(async () => {
  await h.stop();
});

/**
 * Top-level nodes that map a brand's id to one document. `statics` is the reference: an id found
 * under the others must exist there too.
 */
const DOCUMENT_NODES = ['statics', 'parrainageJson', 'magsJson', 'galleryJson', 'carteJson'];
/**
 * Matches bare base64 with no `data:` prefix, the form `cover` and `unstamped` take. The `img`
 * values inside documents do carry the prefix and are matched by a separate pattern.
 */
const PNG_B64 = /^iVBORw0KGgo[A-Za-z0-9+/=]+$/;

/** Every value under `v` whose key is `key`. */
function collect(v: JsonValue, key: string, out: JsonValue[] = []): JsonValue[] {
  // Arrays add no key of their own; their elements are searched into the same `out`, so results
  // keep document order.
  if (Array.isArray(v)) v.forEach((x) => collect(x, key, out));
  else if (isPlainObject(v)) {
    for (const [k, x] of Object.entries(v)) {
      // A match is recorded and then searched as well, so a key nested under itself is found too.
      // For `{ stock: 0, options: [{ stock: 3 }] }` and the key `stock`, the result is `[0, 3]`.
      if (k === key) out.push(x);
      collect(x, key, out);
    }
  }
  return out;
}

describe('demo seed', () => {
  it('returns a plain brand code first, then every code, each resolving to a brand with a document', async () => {
    expect(seed.demoCodes.length).toBeGreaterThanOrEqual(8);
    expect(seed.demoCodes).toEqual(expect.arrayContaining([seed.referralCode, seed.invitationCode]));
    // `toEqual` compares arrays in order, so the list returned by the load must equal, position by
    // position, the one `demoCodes` reads back from the tree.
    expect(seed.demoCodes).toEqual(await demoCodes(h.server.tree.admin));
    // Customer codes are drawn like any the server hands out, never words.
    for (const c of [seed.referralCode, seed.invitationCode]) expect(c).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    const first = await get(`code/${seed.demoCodes[0]}`);
    // The exact match makes the first code plain: its record holds `uid` and nothing else. A code
    // with a welcome bonus, such as NAPOLI with its `ptsWelcome` of 20, would fail here if it came
    // first.
    expect(first.body).toEqual({ uid: expect.stringMatching(/^DEMO_/) });

    for (const code of seed.demoCodes) {
      // As the app resolves a code: brand codes first, then customer codes, without a token.
      let rec = (await get(`code/${code}`)).body;
      // A code absent from `code` must be a customer's. If `codeparrain` lacks it too, `rec` stays
      // `null` and the next check fails with the code as its message.
      if (rec === null) rec = (await get(`codeparrain/${code}`)).body;
      expect(rec, code).toEqual(expect.objectContaining({ uid: expect.any(String) }));
      // In both kinds of record `uid` is the brand's id, not the customer's, so one lookup serves
      // both.
      const statics = (await get(`statics/${rec.uid}`)).body;
      expect(statics, code).toEqual(expect.objectContaining({ name: expect.any(String), lastChange: expect.any(Number) }));
      expect(isPlainObject(statics.content), code).toBe(true);
      expect(statics.cover, code).toMatch(PNG_B64);
      expect(statics.unstamped, code).toMatch(PNG_B64);
    }
    expect((await get(`code/NAPOLI`)).body.ptsWelcome).toBe(20);
    expect((await get(`codeparrain/${seed.referralCode}`)).body.parId).toEqual(expect.any(String));
  });

  it('stamps every brand document with lastChange, and every picture is an embedded PNG', async () => {
    const statics = (await h.server.tree.admin.get('statics')) as Record<string, JsonObject>;
    const eids = Object.keys(statics);
    expect(eids.length).toBeGreaterThanOrEqual(8);
    for (const node of DOCUMENT_NODES) {
      // A node absent from the tree counts as empty and is passed over. `statics` cannot be empty
      // here, since at least eight brands were required above.
      const all = ((await h.server.tree.admin.get(node)) ?? {}) as Record<string, JsonObject>;
      for (const [eid, doc] of Object.entries(all)) {
        expect(eids, `${node}/${eid}`).toContain(eid);
        expect(doc.lastChange, `${node}/${eid}`).toEqual(expect.any(Number));
        // Outside `statics`, `content` must be an object. A `statics` document passes this check
        // with or without it.
        expect(isPlainObject(doc.content) || node === 'statics', `${node}/${eid}`).toBe(true);
        for (const pic of collect(doc, 'img')) expect(pic).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
      }
    }
    expect(await get('app/lastIOSVersion')).toMatchObject({ body: 340 });
    expect(await get('app/lastAndroidVersion')).toMatchObject({ body: 340 });
  });

  it('covers each kind of brand, and its documents hold together', async () => {
    const statics = (await h.server.tree.admin.get('statics')) as Record<string, JsonObject & { content: any }>;
    // Pairs each brand's id with its `content`, the part the checks below look into.
    const docs = Object.entries(statics).map(([eid, s]) => ({ eid, c: s.content }));
    expect(docs.some((d) => d.eid.startsWith('DEMO_') && d.c.isDemo === true)).toBe(true);
    expect(docs.some((d) => d.c.isCarteMembre === true)).toBe(true);
    // For a brand with no level bar or no statuses the chain gives `undefined`, and `undefined >=
    // 2` is false, so that brand simply does not match instead of throwing.
    expect(docs.some((d) => d.c.levelBar?.levels?.length >= 2 && d.c.status?.length > 0)).toBe(true);

    // Shared-card group: a master and members that all exist and name the same group.
    const grouped = docs.filter((d) => d.c.commun?.masterEID && d.c.commun?.list);
    expect(grouped.length).toBeGreaterThanOrEqual(3);
    for (const d of grouped) {
      expect(statics[d.c.commun.masterEID], d.eid).toBeDefined();
      // `list` is one string of ids joined by semicolons, and a brand must appear in its own list.
      const members: string[] = d.c.commun.list.split(';');
      expect(members, d.eid).toContain(d.eid);
      // A listed id with no brand behind it gives `undefined` here, which cannot equal the
      // master's id, so a dangling member fails the same way as one from another group.
      for (const m of members) expect(statics[m]?.content?.commun?.masterEID, m).toBe(d.c.commun.masterEID);
    }

    // Translations: French as stored, English and Spanish variants that exist.
    const tr = docs.find((d) => d.c.translate)!;
    expect(tr.c.translate.params).toEqual({ main: 'fr', default: 'en', languages: 'fr;en;es' });
    // French is the main language and lives in the ordinary fields, so only the other two
    // languages have variants to look for.
    for (const l of ['en', 'es']) {
      expect(tr.c.translate[l].label_fid).toEqual(expect.any(String));
      expect(isPlainObject(tr.c.translate[l].content)).toBe(true);
      expect((await get(`magsJson/${tr.eid}`)).body.content.translate[l].list.length).toBeGreaterThan(0);
    }

    // Catalogue: rewards point at a free-items category; option ids exist; both modes with hours.
    for (const d of docs) {
      const carte = (await get(`carteJson/${d.eid}`)).body?.content;
      // Passes over brands with no catalogue and those whose `content` has no truthy
      // `shopIsActive` at its top. Catalogues kept per store under `list` are covered by the
      // ordering test below.
      if (!carte?.shopIsActive) continue;
      for (const p of d.c.palier ?? []) {
        // A reward names its category by position, so reordering the seed's categories would point
        // it at another one. Position 0 is valid, hence the comparison with `undefined` and not a
        // truthiness test.
        if (p.freeItemCatIdx !== undefined) expect(carte.categories[p.freeItemCatIdx].isFreeItemCat, d.eid).toBe(true);
      }
      // Each `id` found at any depth under the categories is taken for a reference to an option
      // group. Giving a product or category an `id` with another meaning would break this check.
      for (const id of collect(carte.categories, 'id')) expect(carte.optionGroups[id as string], `${d.eid} ${id}`).toBeDefined();
      for (const mode of ['collect', 'delivery']) {
        expect(carte[mode].isActive, mode).toBe(true);
        expect(carte[mode].horaires.selection[0].hours[0].from_hour, mode).toEqual(expect.any(Number));
      }
      expect(carte.delivery.zoned.active).toBe(true);
      // Zone records are keyed by brand id and a number, so the first zone of a brand E is `E-0`.
      expect(await h.server.tree.admin.get(`serverOnly/deliveryZones/${d.eid}-0`)).toMatchObject({ polygon: expect.any(Array) });
      const stocks = collect(carte.categories, 'stock');
      // Each catalogue that reaches this point needs at least one entry with a stock of 0.
      expect(stocks).toContain(0);
    }
  });

  it('the catalogues exercise every ordering rule', async () => {
    const all = Object.values(((await h.server.tree.admin.get('carteJson')) ?? {}) as Record<string, { content: any }>).map((d) => d.content);
    // A document's `content` is either one catalogue or a `list` of them, one per store. Both
    // shapes are flattened, then put through `readCatalogue`, so the conditions below test its
    // output, where an absent limit is `null`.
    const catalogues = all.flatMap((c) => (c.list ? c.list : [c])).map(readCatalogue).filter((c) => c.shopIsActive);
    const groups = catalogues.flatMap((c) => Object.values(c.optionGroups));
    const categories = catalogues.flatMap((c) => c.categories);
    const products = categories.flatMap((k) => k.produits.list);
    // Reward levels are read from the brand documents, not from the catalogues.
    const levels = Object.values((await h.server.tree.admin.get('statics')) as Record<string, any>).flatMap((s) => s.content?.palier ?? []);
    // Each entry is true once one catalogue, group, product or level in the whole seed shows that
    // case. A mandatory group with `nbItem` 3 and `nbItemMin` 1 is a range of choices, while
    // `nbItem` 1 with a null minimum is a single choice. Stock 1 to 5 is low, 0 is sold out, and
    // `null` is neither. The names of entries left false are what the assertion prints.
    const features = {
      pot: catalogues.some((c) => c.isCagnotte),
      perStore: all.some((c) => c.list?.length > 1),
      heading: categories.some((k) => k.isHeading),
      hidden: categories.some((k) => k.name.includes('$$')),
      freeItems: categories.some((k) => k.isFreeItemCat),
      singleChoice: groups.some((g) => g.type === 'mandatory' && g.nbItem === 1 && g.nbItemMin === null),
      rangeOfChoices: groups.some((g) => g.type === 'mandatory' && g.nbItemMin !== null && g.nbItemMin < (g.nbItem ?? 0)),
      optionalUpTo: groups.some((g) => g.type === 'optional' && g.nbItem !== null),
      optionalAny: groups.some((g) => g.type === 'optional' && g.nbItem === null),
      lowStock: products.some((p) => p.stock !== null && p.stock > 0 && p.stock <= 5),
      soldOut: products.some((p) => p.stock === 0),
      onReceipt: catalogues.some((c) => !c.collect?.paymentTypes?.notInStore),
      percent: levels.some((l) => l.applyPercent),
      fixed: levels.some((l) => l.applyReduc),
    };
    // The rules a catalogue lacks.
    expect(Object.keys(features).filter((k) => !features[k as keyof typeof features])).toEqual([]);
  });

  it('a brand selling online can be ordered from: its catalogue button shows and its account form asks for a first name', async () => {
    const cartes = ((await h.server.tree.admin.get('carteJson')) ?? {}) as Record<string, { content: any }>;
    const statics = ((await h.server.tree.admin.get('statics')) ?? {}) as Record<string, any>;
    // Ids of brands with at least one active catalogue, whether it stands alone or in a per-store
    // `list`. Brands marked `isDemo` are left out.
    const selling = Object.entries(cartes)
      .filter(([eid, d]) => statics[eid]?.content?.isDemo !== true && (d.content.list ?? [d.content]).some((c: any) => readCatalogue(c).shopIsActive))
      .map(([eid]) => eid);
    // Without this, an empty selection would let the check below pass with nothing examined.
    expect(selling.length).toBeGreaterThan(1);
    // The app hides the catalogue's button with the news caption empty; without a first name no mode is offered.
    const unreachable = selling.filter((eid) => !statics[eid].label_actus || statics[eid].content?.account?.isFirstname !== true);
    // Comparing with an empty array makes a failure print the ids of the brands concerned.
    expect(unreachable).toEqual([]);
  });

  it('a brand that forces account creation does so above a balance a new customer can have', async () => {
    const statics = (await h.server.tree.admin.get('statics')) as Record<string, JsonObject>;
    // `forceVal` may sit at any depth, and a brand may have several or none. Each value keeps its
    // brand's id for the failure message.
    const forced = Object.entries(statics).flatMap(([eid, s]) => collect(s, 'forceVal').map((v) => [eid, v] as const));
    expect(forced.length).toBeGreaterThan(0);
    // At 0 the QR code of a card without a security account is never shown.
    for (const [eid, v] of forced) expect(Number(v), eid).toBeGreaterThan(0);
  });

  it('news: a feed of three pages with every kind of item, and items targeted by tag or store', async () => {
    const news = (await h.server.tree.admin.get('actualites')) as Record<string, Record<string, JsonObject>>;
    const items = Object.values(news).flatMap((byId) => Object.values(byId));
    expect(items.some((n) => isPlainObject(n.tagsList))).toBe(true);
    expect(items.some((n) => typeof n.store === 'string')).toBe(true);
    const client = (await h.server.tree.admin.get(`client/${seed.invitation.eid}/${seed.invitation.uid}`)) as JsonObject;
    // Tags are the keys of a map, not elements of an array, both on the customer and on a news
    // item.
    expect(Object.keys(client.tagsList as JsonObject)).toContain('vip');

    // One brand's feed: 25 items for every customer, plus one targeted, one withdrawn, one undated.
    const [eid, feed] = Object.entries(news).find(([, byId]) => Object.keys(byId).length >= 25)!;
    const all = Object.values(feed);
    // Rebuilds what a customer with no tag and no store would see: dated, active and untargeted
    // items. A single extra plain item in the seed changes the exact count of 25 below.
    const shown = all.filter((n) => typeof n.updatedData === 'number' && n.isActive && !n.tagsList && !n.store);
    expect(shown).toHaveLength(25);
    expect(all.filter((n) => n.updatedData === undefined)).toHaveLength(1);
    expect(all.some((n) => n.isActive === false)).toBe(true);
    expect(all.some((n) => isPlainObject(n.tagsList))).toBe(true);
    // `isPromo` comes in two forms, the number 1 or a string holding a web address, and the feed
    // must contain both.
    expect(shown.some((n) => n.isPromo === 1)).toBe(true);
    expect(shown.some((n) => typeof n.isPromo === 'string' && /^https?:\/\//.test(n.isPromo))).toBe(true);
    expect(shown.some((n) => isPlainObject(n.translate) && isPlainObject((n.translate as JsonObject).en))).toBe(true);
    // The brand offers translations, so a translated item is shown translated.
    expect(((await h.server.tree.admin.get(`statics/${eid}/content/translate/params`)) as JsonObject).main).toBe('fr');

    // Stores documents with one store and with several.
    const mags = (await h.server.tree.admin.get('magsJson')) as Record<string, { content: { list: JsonObject[] } }>;
    const counts = Object.values(mags).map((m) => m.content.list.length);
    expect(counts).toContain(1);
    expect(Math.max(...counts)).toBeGreaterThan(1);
  });

  it('every demo balance is the sum of its movements, with every kind of movement, and nothing is due to expire', async () => {
    // Movements are nested by customer, then by brand, then by movement id.
    const points = (await h.server.tree.admin.get('points')) as Record<string, Record<string, Record<string, JsonObject>>>;
    const flags = new Set<string>();
    for (const [uid, byOwner] of Object.entries(points)) {
      for (const [owner, moves] of Object.entries(byOwner)) {
        const doc = (await h.server.tree.admin.get(`statics/${owner}/content`)) as JsonObject;
        let sum = 0;
        for (const m of Object.values(moves)) {
          expect(m.timestamp, `${uid}/${owner}`).toEqual(expect.any(Number));
          // Gathers the name of each field that is strictly `true`, over all customers and brands,
          // to compare with the full list at the end.
          for (const [k, v] of Object.entries(m)) if (v === true) flags.add(k);
          // A validation spends points and the rest add them. Movements of 20 and 15 followed by a
          // validation of 10 give 25.
          sum += (m.isValidation ? -1 : 1) * (m.nbPoint as number);
        }
        // Member-card brands have no balance to compare, but their movements have already had
        // their timestamps checked and their flags gathered.
        if (doc.isCarteMembre) continue;
        // Points can be fractional, so the sum is compared to six decimals and not exactly.
        expect(await h.server.tree.admin.get(`users/${uid}/${owner}/nbPoints`), `${uid}/${owner}`).toBeCloseTo(sum, 6);
        expect(await h.server.tree.admin.get(`serverOnly/pointsHolders/${owner}/${uid}`)).toBe(true);
      }
    }
    // This is an exact list: a new movement field holding `true` must be added here as well, in
    // sorted position.
    expect([...flags].sort()).toEqual(
      ['isBonusLevelCoeff', 'isEnquete', 'isExpiredPoints', 'isFilleul', 'isParrain', 'isPtsBienvenue', 'isRecommandationGoogle', 'isValidation'],
    );
    expect(points[seed.invitation.uid][seed.invitation.eid]).toBeDefined();
    expect(await runPointsExpiry(h.server.tree.admin)).toEqual([]);
  });

  it('the invitation code opens its prepared account, with its points, by a claimable credential', async () => {
    const code = (await get(`codeparrain/${seed.invitationCode}`)).body;
    // The exact match allows these four fields only. `uid` is the brand and `userUID` the
    // customer's account.
    expect(code).toEqual({ uid: seed.invitation.eid, email: seed.invitation.email, password: expect.any(String), userUID: seed.invitation.uid });
    // Nothing in the accounts file reveals the credential.
    const db = new Database(join(h.dataDir, 'auth.db'), { readonly: true });
    const dump = JSON.stringify([db.prepare('SELECT * FROM users').all(), db.prepare('SELECT * FROM credentials').all()]);
    // Closed before the assertion, so a failure does not leave the file open.
    db.close();
    expect(dump).not.toContain(code.password);

    const signIn = await h.post('signIn', { email: code.email, password: code.password });
    expect(signIn.status).toBe(200);
    expect(signIn.body.uid).toBe(code.userUID);
    const token = signIn.body.idToken;
    // The balance is read with the token just obtained, so this covers the account's own access to
    // it and not only its value.
    expect((await get(`users/${code.userUID}/${code.uid}/nbPoints`, token)).body).toBe(seed.invitation.nbPoints);
    // The activation then uses the code up.
    const del = await fetch(`${h.baseUrl}/.json?auth=${token}`, {
      method: 'PATCH',
      body: JSON.stringify({ [`codeparrain/${seed.invitationCode}`]: null, [`users/${code.userUID}/codeActivated`]: true }),
    });
    // Both changes went in one PATCH at the root, sent with the invited customer's token: `null`
    // deletes the code and the flag marks the account as activated.
    expect(del.status).toBe(200);
    expect((await get(`codeparrain/${seed.invitationCode}`)).body).toBeNull();
  });

  it('loading again issues a fresh credential and ends the unclaimed one', async () => {
    const before = (await get(`codeparrain/${seed.referralCode}`)).body;
    const again = await loadSeed(h.server);
    expect(again.invitation.uid).toBe(seed.invitation.uid);
    // The referral code keeps its record across a reload. Only the invitation gets a new
    // credential, while its account keeps the same uid.
    expect((await get(`codeparrain/${seed.referralCode}`)).body).toEqual(before);
    // Uses the code returned by this second load, because the previous test consumed the first
    // one.
    const code = (await get(`codeparrain/${again.invitationCode}`)).body;
    // Claim the fresh credential, then issue a third one, unclaimed, and revoke it by reseeding.
    expect((await h.post('signIn', { email: code.email, password: code.password })).status).toBe(200);
    const unclaimed = await h.auth.issueInvitationCredential(code.userUID);
    await loadSeed(h.server);
    // The credential issued just before the reload was not used to sign in, so the reload has
    // ended it and it is refused like a wrong password.
    expect((await h.post('signIn', { email: code.email, password: unclaimed })).body.error.code).toBe('auth/wrong-password');
  }, 30_000); // two whole seedings and sign-ins: CPU-bound, slow on a loaded machine
});

describe('first start', () => {
  it('startServer with seeding loads the demo data into an empty tree', async () => {
    // A separate harness, because the shared one was seeded by an explicit call and this test is
    // about seeding at startup.
    const s = await startAuthHarness({ seed: true, t: Date.now() });
    try {
      const r = await fetch(`${s.baseUrl}/code/DEMO.json`);
      const rec = (await r.json()) as { uid: string };
      expect(rec.uid).toMatch(/^DEMO_/);
      expect((await (await fetch(`${s.baseUrl}/statics/${rec.uid}/lastChange.json`)).json())).toEqual(expect.any(Number));
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await s.stop();
    }
  });
});
