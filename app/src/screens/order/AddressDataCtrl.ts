// The delivery address screen's logic (state `addressData`): the address typed, or a point placed
// on the operator's map page in the in-app browser window (when the catalogue allows it), tested
// against the brand's delivery zone before it is saved when the catalogue asks for it, then saved
// whole with the other way emptied, so that exactly one way is filled.

import { proxy } from 'valtio';
import type { Catalogue } from '@gralvik/protocol/ordering';
import type { HttpAnswer } from '../../cloud/http.ts';
import type { BrowserSession, InAppBrowserOptions } from '../../platform/ports.ts';
import type { AddressData, IdentityState } from '../../identity/deps.ts';

/** The window of the map page: its exit, the address of each page that loads in it. */
export type MapWindow = Pick<BrowserSession, 'onExit' | 'onLoadStart' | 'close'>;

export interface AddressDataDeps {
  getIdToken(): Promise<string>;
  /** OPERATOR_SITE_URL: the site that serves the map pages. */
  siteUrl: string;
  /** The address of wsTools "/checkAddressIsInDeliveryZone". */
  zoneCheckUrl: string;
  /** The web request under `fetchWithTimeout`. */
  fetch: typeof fetch;
  /** One authenticated PATCH of the database root. */
  patchRoot(body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer>;
  openInApp(url: string, options: InAppBrowserOptions): Promise<MapWindow>;
  dialogs: { showSpinner(): void; hideSpinner(): void };
  showIdTokenError(): Promise<void> | void;
  openDeliveryOSM(): unknown;
  nav: { back(): void };
  timers: { timeout(fn: () => void, ms: number): void };
  now(): number;
}

export interface ZoneRefusal {
  msg: string;
  lat: number | string;
  long: number | string;
}

export interface AddressState extends IdentityState {
  addressData?: AddressData;
  deliveryZoneError?: ZoneRefusal | null;
  selectedCarte?: Catalogue | null;
  selectedIndex?: number | null;
}

export interface AddressScreen {
  /** 1 typed, 2 map point. */
  addressInputType: 1 | 2;
  mapPreviewUrl: string;
  /** Asks the view to scroll to its top (bumped after a zone refusal). */
  scrollTop: number;
}

export const ZONE_REFUSAL = 'Cette adresse n’est pas dans la zone de livraison';

/** The map page's window: back button allowed, cache cleared, address bar on Android, "Annuler" at the bottom. */
export const MAP_WINDOW = (android: boolean): InAppBrowserOptions => ({
  location: android,
  toolbarPosition: 'bottom',
  toolbarColor: '#000000',
  closeButtonCaption: 'Annuler',
  closeButtonColor: '#ffffff',
  navigationButtons: false,
  zoom: false,
  transition: 'none',
  loadingIndicator: true,
  fullscreen: true,
  clearCache: true,
  hardwareBack: true,
});

/** A value shorter than 2 characters is not valid. */
export const isValidField = (v: unknown) => String(v ?? '').trim().length >= 2;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const hasPoint = (a: AddressData | undefined) => !!a && text(a.lat) !== '';

/** A web request cancelled when the time runs out; a cancelled request fails like a network error. */
export async function fetchWithTimeout(fetchFn: typeof fetch, url: string, ms: number, request: RequestInit): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), ms);
  try {
    return await fetchFn(url, { ...request, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

export class AddressDataCtrl {
  readonly screen = proxy<AddressScreen>({ addressInputType: 1, mapPreviewUrl: '', scrollTop: 0 });

  constructor(
    private readonly app: AddressState,
    private readonly deps: AddressDataDeps,
  ) {}

  private get zoned() {
    return this.app.selectedCarte?.delivery?.zoned ?? { active: false, buttonLabel: '', markerPicker: false, forceCheck: false };
  }

  get markerPicker(): boolean {
    return this.zoned.markerPicker;
  }

  get zoneActive(): boolean {
    return this.zoned.active;
  }

  private address(): AddressData {
    this.app.addressData ??= { address1: '', address2: '', cp: '', city: '', instructions: '', lat: '', long: '', instructions2: '' };
    return this.app.addressData;
  }

  /** The screen is about to be shown. */
  async willEnter(): Promise<void> {
    this.app.deliveryZoneError = null;
    this.screen.addressInputType = hasPoint(this.app.addressData) && this.markerPicker ? 2 : 1;
    await this.setPreviewUrl();
  }

  resetErrors(): void {
    this.app.deliveryZoneError = null;
    this.app.createAccountErrorMsg = '';
  }

  /** The typed way can be saved: street, postal code and city of 2 characters or more. */
  canSaveTyped(): boolean {
    const a = this.address();
    return isValidField(a.address1) && isValidField(a.cp) && isValidField(a.city);
  }

  switchAddressInputType(mode: 1 | 2): void {
    this.resetErrors();
    if (mode === 1 || this.screen.mapPreviewUrl) this.screen.addressInputType = mode;
    else void this.markAddressOnMap();
  }

  private mapPageUrl(token: string, point: boolean, preview: boolean): string {
    const a = this.address();
    const idx = Number(this.app.selectedIndex) || 0;
    let url = `${this.deps.siteUrl}/delivery-osm-marker/?${token}&${this.app.enseigneUID}-${idx}`;
    if (point && hasPoint(a)) url += `&${text(a.lat)}&${text(a.long)}`;
    url += `&${this.deps.now()}`;
    if (preview) url += '&isPreview';
    return url;
  }

  async markAddressOnMap(): Promise<void> {
    const d = this.deps;
    d.dialogs.showSpinner();
    this.resetErrors();
    let token: string;
    try {
      token = await d.getIdToken();
    } catch {
      await d.showIdTokenError();
      return;
    }
    let win: MapWindow;
    try {
      win = await d.openInApp(this.mapPageUrl(token, true, false), MAP_WINDOW(!!this.app.isAndroid));
    } catch {
      // No window could be opened: the screen stays as it was.
      d.dialogs.hideSpinner();
      return;
    }
    d.dialogs.hideSpinner();
    win.onExit(() => win.close());
    win.onLoadStart((url) => {
      const at = url.indexOf('ok.html');
      if (at < 1) return;
      const [lat, long] = url.slice(url.indexOf('?', at) + 1).split(':');
      const a = this.address();
      a.lat = decodeURIComponent(lat ?? '');
      a.long = decodeURIComponent(long ?? '');
      this.screen.addressInputType = 2;
      void this.setPreviewUrl();
      win.close();
    });
  }

  async setPreviewUrl(): Promise<void> {
    if (!hasPoint(this.app.addressData)) return;
    let token: string;
    try {
      token = await this.deps.getIdToken();
    } catch {
      await this.deps.showIdTokenError();
      return;
    }
    this.screen.mapPreviewUrl = this.mapPageUrl(token, true, true);
  }

  /** "Enregistrer". */
  async updateAddress(): Promise<void> {
    const d = this.deps;
    const app = this.app;
    this.resetErrors();
    d.dialogs.showSpinner();
    const a = this.address();
    const mapWay = this.screen.addressInputType === 2;
    const clean = (v: unknown) => (typeof v === 'number' ? v : text(v));
    const saved: AddressData = mapWay
      ? { address1: '', address2: '', cp: '', city: '', instructions: '', lat: text(a.lat), long: text(a.long), instructions2: text(a.instructions2) }
      : {
          address1: text(a.address1).trim(),
          // An invalid optional complement is saved as absent.
          address2: isValidField(a.address2) ? text(a.address2).trim() : '',
          cp: clean(a.cp),
          city: text(a.city).trim(),
          instructions: text(a.instructions),
          lat: '',
          long: '',
          instructions2: '',
        };
    Object.assign(a, saved);
    if (this.zoned.forceCheck) {
      let code: unknown;
      let answer: { code?: unknown; lat?: number | string; long?: number | string } = {};
      try {
        const res = await fetchWithTimeout(d.fetch, d.zoneCheckUrl, 6000, {
          method: 'POST',
          headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
          body: JSON.stringify({
            address: saved.address1,
            zipCode: saved.cp,
            city: saved.city,
            lat: saved.lat,
            long: saved.long,
            EIDIdx: `${app.enseigneUID}-${Number(app.selectedIndex) || 0}`,
          }),
        });
        if (!res.ok) throw new Error(`status ${res.status}`);
        answer = (await res.json()) as typeof answer;
        code = answer?.code;
        if (answer === null || typeof answer !== 'object') throw new Error('unreadable');
      } catch {
        d.dialogs.hideSpinner();
        app.createAccountErrorMsg = 'Erreur de connexion, merci de réessayer';
        return;
      }
      if (code === 1) {
        d.dialogs.hideSpinner();
        app.deliveryZoneError = { msg: ZONE_REFUSAL, lat: answer.lat ?? '', long: answer.long ?? '' };
        this.screen.scrollTop++;
        return;
      }
      if (code === 2) {
        d.dialogs.hideSpinner();
        app.createAccountErrorMsg = 'Adresse inconnue, merci de vérifier.' + (this.markerPicker ? ' Vous pouvez aussi directement placer votre adresse sur la carte.' : '');
        return;
      }
    }
    try {
      await d.getIdToken();
    } catch {
      await d.showIdTokenError();
      return;
    }
    try {
      await d.patchRoot({ [`users/${app.currentUser.uid}/infos/deliveryAddress`]: saved }, 4000);
    } catch {
      d.timers.timeout(() => {
        d.dialogs.hideSpinner();
        app.createAccountErrorMsg = app.currentLang === 'fr' ? 'Votre connexion internet semble dégradée' : 'Bad network connection';
      }, 200);
      return;
    }
    // Back to the catalogue screen, where the cart reopens with the address read again.
    d.timers.timeout(() => {
      this.screen.mapPreviewUrl = '';
      d.dialogs.hideSpinner();
      d.nav.back();
    }, 300);
  }

  openZoneMap(): void {
    this.deps.openDeliveryOSM();
  }

  back(): void {
    this.deps.nav.back();
  }
}
