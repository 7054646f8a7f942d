// Operations every screen shares, installed on AppState at start-up: authenticated REST reads
// and writes, the per-brand notification switch, the demo event log, the short popup and the
// token-error popup.

import type { DialogPort, PushPort, SettingsPort } from '../platform/ports.ts';
import type { AppState, NotifSwitch } from '../shell/AppState.ts';
import type { FetchLike } from './auth.ts';
import {
  createFunctionsClient,
  createHttpClient,
  type FunctionsClient,
  type HttpAnswer,
  type HttpOptions,
  type IdTokenProvider,
} from './http.ts';
import { paths } from './records/paths.ts';

export interface NotificationStore {
  /** UPDATE statics SET notifActivated = value WHERE uid = eid. */
  updateNotificationAuth(value: number, eid: string): Promise<unknown>;
}

export interface SharedOperationsDeps {
  config: { DATABASE_URL: string; FUNCTIONS_BASE_URL: string };
  dialogs: Pick<DialogPort, 'confirm' | 'hideSpinner' | 'popup'>;
  push: Pick<PushPort, 'hasPermission'>;
  settings: SettingsPort;
  store: NotificationStore;
  /** The authentication service (ID token without forced refresh). */
  auth: IdTokenProvider;
  fetch?: FetchLike;
  /** The local clock (tests). */
  now?: () => Date;
}

/** The popup's sign: 0 the error picture, 1 the check mark, anything else shown as text. */
export type PopKind = 0 | 1 | string | number;

export interface SharedOperations {
  httpGet<T = any>(url: string, withAuth: boolean, options: HttpOptions): Promise<HttpAnswer<T>>;
  httpPatch<T = any>(url: string, withAuth: boolean, body: unknown, options: HttpOptions): Promise<HttpAnswer<T>>;
  toggleNotif(eid: string, sw: { value: boolean }, checkPermission: boolean): Promise<void>;
  openNotifSettings(): Promise<void>;
  addDemoLog(event: string): Promise<void>;
  popAlert(text: string, text2: string, kind: PopKind, durationMs: number): Promise<void>;
  showIdTokenError(): Promise<void>;
  functionUrl: FunctionsClient['functionUrl'];
  callFunction: FunctionsClient['callFunction'];
  callEndpoint: FunctionsClient['callEndpoint'];
}

// ---- popup signs ----
// The popup renders markup through Ionic's sanitiser, which drops `style` attributes and data
// addresses of SVG pictures: pictures are inline SVG sized by attributes, and the text symbol's
// size comes from a class (its rule is installed with the operations; inline style kept for
// renderers without a sanitiser).

const ERROR_SHAPES =
  '<circle cx="24" cy="24" r="22" fill="#e5484d"></circle><path d="M16 16L32 32M32 16L16 32" stroke="#ffffff" stroke-width="5" stroke-linecap="round" fill="none"></path>';
const CHECK_SHAPES =
  '<circle cx="24" cy="24" r="22" fill="#30a46c"></circle><path d="M14 25L21 32L34 17" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"></path>';

function picture(kind: 0 | 1, width: number): string {
  const cls = kind === 0 ? 'gv-pop-sign gv-pop-error' : 'gv-pop-sign gv-pop-check';
  return `<svg class="${cls}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${width}" height="${width}">${kind === 0 ? ERROR_SHAPES : CHECK_SHAPES}</svg>`;
}

/** The app's error picture (40 px wide). */
export const ERROR_PICTURE = picture(0, 40);
/** The app's check-mark picture (40 px wide). */
export const CHECK_PICTURE = picture(1, 40);

/** Sizes of the text symbol: 15 px high in a title, 50 px alone. */
export const POP_SIGN_CSS =
  '.gv-pop-sign-small{font-size:15px;line-height:15px}.gv-pop-sign-large{font-size:50px;line-height:50px}' +
  '.gv-pop-sign{display:inline-block;vertical-align:middle}.gv-popup-title{text-align:center;margin-bottom:6px}';

/** Adds the popup sign rules to the page once (nothing outside a browser). */
export function installPopSignStyle(doc: Document | undefined = (globalThis as { document?: Document }).document): void {
  if (!doc || doc.getElementById('gv-pop-sign-style')) return;
  const el = doc.createElement('style');
  el.id = 'gv-pop-sign-style';
  el.textContent = POP_SIGN_CSS;
  doc.head.appendChild(el);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The sign's markup: pictures 40 px wide (small) or 60 px (large); a text symbol 15 px or 50 px high. */
export function popSign(kind: PopKind, large: boolean): string {
  if (kind === 0 || kind === 1) return picture(kind, large ? 60 : 40);
  const h = large ? 50 : 15;
  return `<span class="gv-pop-sign gv-pop-sign-${large ? 'large' : 'small'}" style="font-size:${h}px;line-height:${h}px">${escapeHtml(String(kind))}</span>`;
}

/** Title and body of a popAlert popup (both markup). */
export function popContent(text: string, kind: PopKind): { title: string; body: string } {
  if (text !== '') return { title: popSign(kind, false), body: escapeHtml(text) };
  return { title: '', body: popSign(kind, true) };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as "YYYY-MM-DD--HH:mm:ss--SSS" (the key of a demo event). */
export function demoStamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `--${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}--${pad(d.getMilliseconds(), 3)}`
  );
}

export function createSharedOperations(appState: AppState, deps: SharedOperationsDeps): SharedOperations {
  const http = createHttpClient({ auth: deps.auth, fetch: deps.fetch });
  const functions = createFunctionsClient({ FUNCTIONS_BASE_URL: deps.config.FUNCTIONS_BASE_URL, auth: deps.auth, http });
  const rootPatchUrl = () => deps.config.DATABASE_URL.replace(/\/+$/, '') + '/.json';
  const now = deps.now ?? (() => new Date());

  const popAlert: SharedOperations['popAlert'] = async (text, _text2, kind, durationMs) => {
    deps.dialogs.hideSpinner();
    const { title, body } = popContent(text ?? '', kind);
    await deps.dialogs.popup({ title, body, durationMs });
  };

  const openNotifSettings = async () => {
    try {
      await deps.settings.openAppSettings();
    } catch {
      // no settings page on this phone
    }
  };

  const ops: SharedOperations = {
    httpGet: (url, withAuth, options) => http.httpGet(url, withAuth, options),
    httpPatch: (url, withAuth, body, options) => http.httpPatch(url, withAuth, body, options),

    async toggleNotif(eid, sw, checkPermission) {
      if (checkPermission) {
        const allowed = await deps.push.hasPermission().catch(() => false);
        if (!allowed) {
          sw.value = false;
          const choice = await deps.dialogs.confirm(
            "Vous devez autoriser l'app à recevoir les notifications dans les paramètres.",
            'Notifications désactivées',
            ['Ouvrir les paramètres', 'Annuler'],
          );
          if (choice === 1) await openNotifSettings();
          return;
        }
      }
      const v = sw.value ? 1 : 0;
      try {
        await http.httpPatch(rootPatchUrl(), true, { [paths.userBrandPushActive(appState.currentUser.uid, eid)]: v }, { timeout: 4000 });
        await deps.store.updateNotificationAuth(v, eid);
        const map = appState.notifActivated as Record<string, NotifSwitch> | null;
        if (map && map[eid]) map[eid].value = sw.value;
      } catch {
        sw.value = !sw.value;
        if (checkPermission) await popAlert('Erreur de connexion', '', 0, 1000).catch(() => {});
      }
    },

    openNotifSettings,

    async addDemoLog(event) {
      const eid = appState.enseigneUID;
      if (!eid || !eid.includes('DEMO_')) return;
      const stamp = demoStamp(now());
      try {
        await http.httpPatch(rootPatchUrl(), true, { [paths.userBrandEvent(appState.currentUser.uid, eid, stamp)]: event }, { timeout: 4000 });
      } catch {
        // demo events are best effort
      }
    },

    popAlert,

    async showIdTokenError() {
      deps.dialogs.hideSpinner();
      await deps.dialogs.popup({ title: 'Erreur de connexion', body: popSign(0, true), durationMs: 3000 });
    },

    functionUrl: functions.functionUrl,
    callFunction: functions.callFunction,
    callEndpoint: functions.callEndpoint,
  };
  return ops;
}

/** The shared operations of an AppState on which they were installed (typed view). */
export function sharedOps(appState: AppState): SharedOperations {
  if (typeof appState.toggleNotif !== 'function') throw new Error('the shared operations are not installed');
  return appState as unknown as SharedOperations;
}

/** Puts the shared operations on AppState (called by the shell at start-up). */
export function installSharedOperations(appState: AppState, deps: SharedOperationsDeps): SharedOperations {
  const ops = createSharedOperations(appState, deps);
  installPopSignStyle();
  Object.assign(appState, ops);
  return ops;
}
