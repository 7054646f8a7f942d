// The stores screens' pure rules: the list rows of the stores document and the entries of one
// store's detail with the address each opens, by platform. No state, no I/O.

import { readMagsContent, readStore, type MagsContent, type Store } from '../../cloud/records/documents.ts';
import { isAllowedLink } from '../../shell/view/brandHtml.ts';

export interface StoreRow {
  /** Position in the document's list (entries without a name still count). */
  position: number;
  name: string;
  /** `name2`, then " - " and `name3` when present; "" without `name2`. */
  line2: string;
  address2: string;
}

export function storeRows(doc: MagsContent): StoreRow[] {
  const rows: StoreRow[] = [];
  doc.list.forEach((s, position) => {
    if (s.name === '') return;
    const line2 = s.name2 === '' ? '' : s.name3 === '' ? s.name2 : `${s.name2} - ${s.name3}`;
    rows.push({ position, name: s.name, line2, address2: s.address2 });
  });
  return rows;
}

/** The stores document held in `magsJsonData`, read with its defaults (empty when absent). */
export function storesDocument(raw: unknown): MagsContent {
  return readMagsContent(raw);
}

/** The store at `position` of the document's list; an empty store past its end. */
export function storeAt(doc: MagsContent, position: string | number): Store {
  const i = Number(position);
  return (Number.isInteger(i) && i >= 0 && doc.list[i]) || readStore(null);
}

/** More than one store listed: the detail gets a back button instead of the home button. */
export function hasBackToList(doc: MagsContent): boolean {
  return doc.list.length > 1;
}

export interface StoreSettings {
  /** The social network's web address for pages (iOS), ending where the page id goes. */
  socialPageUrl: string;
  /** The web map service's address (Android); the query key `q` carries the coordinates. */
  webMapUrl: string;
}

/** What an entry of the detail does when tapped. */
export type StoreAction =
  | { kind: 'open'; url: string }
  | { kind: 'tel'; url: string }
  | { kind: 'hours'; text: string };

export type DetailEntry =
  | { kind: 'facebook'; text: string; action: StoreAction }
  | { kind: 'address'; lines: string[]; action: StoreAction }
  | { kind: 'tel'; text: string; action: StoreAction }
  | { kind: 'hours'; text: string; action: StoreAction }
  | { kind: 'link'; text: string; icon: string; action: StoreAction }
  | { kind: 'website'; text: string; action: StoreAction };

export interface DetailTexts {
  facebook: string;
  hours: string;
  website: string;
}

/** A brand whose `label_carte` begins with a space shows the entries without their default captions. */
export function hidesCaptions(labelCarte: string | null | undefined): boolean {
  return typeof labelCarte === 'string' && labelCarte.startsWith(' ');
}

/** The map address of a store: the system map app on iOS, the web map service on Android. */
export function mapsUrl(store: Store, isAndroid: boolean, settings: StoreSettings): string {
  const coord = store.geo ? `${store.geo.lat},${store.geo.long}` : encodeURIComponent(store.geo_coord);
  if (isAndroid) {
    const u = new URL(settings.webMapUrl);
    u.searchParams.set('q', store.geo ? coord : store.geo_coord);
    return u.toString();
  }
  return `maps://?ll=${coord}&q=${encodeURIComponent(store.geo_title)}&z=${encodeURIComponent(String(store.geo_z))}`;
}

/** The social network's page: its app's page link on Android, its web page on iOS. */
export function facebookUrl(pageId: string, isAndroid: boolean, settings: StoreSettings): string {
  const id = encodeURIComponent(pageId);
  return isAndroid ? `fb://page/${id}` : `${settings.socialPageUrl}${id}`;
}

/** "tel:" and the number as written, without its spaces. */
export function telUrl(tel: string): string {
  return `tel:${tel.replace(/\s+/g, '')}`;
}

/** A web address of the brand's data, opened outside the app only when it is http(s). */
function webAction(url: string): StoreAction | null {
  return isAllowedLink(url) && /^https?:/i.test(url.trim()) ? { kind: 'open', url: url.trim() } : null;
}

/**
 * The detail's entries, top to bottom, each only when its field is present. With `hideCaptions`
 * the default captions are "" (the entries stay, with their actions).
 */
export function detailEntries(
  store: Store,
  isAndroid: boolean,
  settings: StoreSettings,
  texts: DetailTexts,
  hideCaptions: boolean,
): DetailEntry[] {
  const caption = (t: string) => (hideCaptions ? '' : t);
  const out: DetailEntry[] = [];
  if (store.facebook !== '') {
    out.push({ kind: 'facebook', text: caption(texts.facebook), action: { kind: 'open', url: facebookUrl(store.facebook, isAndroid, settings) } });
  }
  if (store.address1 !== '') {
    const lines = [store.address1, ...(store.address2 !== '' ? [store.address2] : [])];
    out.push({ kind: 'address', lines, action: { kind: 'open', url: mapsUrl(store, isAndroid, settings) } });
  }
  if (store.tel !== '') {
    out.push({ kind: 'tel', text: hideCaptions ? '' : store.tel_label || store.tel, action: { kind: 'tel', url: telUrl(store.tel) } });
  }
  if (store.horaires !== '') out.push({ kind: 'hours', text: caption(texts.hours), action: { kind: 'hours', text: store.horaires } });
  for (const link of store.links) {
    const action = webAction(link.url);
    if (action) out.push({ kind: 'link', text: link.label, icon: link.icon, action });
  }
  if (store.website !== '' && store.website !== store.facebook) {
    const action = webAction(store.website);
    if (action) out.push({ kind: 'website', text: caption(texts.website), action });
  }
  return out;
}
