// The table of screens: each state has a navigation path, its parameters, and for the states
// shown inside the tab bar the tab slot that keeps their history. The full path of a tab state is
// "/tab" followed by its own path. A path that matches no state leads to "/entry".

export type TabSlot = 'tab-dash' | 'tab-chats' | 'tab-produitsMenu' | 'tab-news';

export interface StateDef {
  name: StateName;
  /** Full navigation path, parameters marked with ":". */
  path: string;
  /** Name of the screen's logic unit. */
  ctrl: string;
  tab?: TabSlot;
}

export const STATE_NAMES = [
  'entry', 'calimboEntry', 'calimboSubscription', 'calimboParrainage', 'appscreen',
  'tab.dash', 'tab.historique', 'tab.chats', 'tab.chat-detail', 'tab.produitsMenu', 'tab.produitsDetail',
  'tab.news', 'tab.news-detail',
  'account', 'accountCall', 'accountData', 'addressData', 'payment', 'payment-stripe', 'order', 'maintenance',
] as const;
export type StateName = (typeof STATE_NAMES)[number];

export const TAB_PATH = '/tab';
export const FALLBACK_PATH = '/entry';

const def = (name: StateName, path: string, ctrl: string, tab?: TabSlot): StateDef => ({ name, path, ctrl, tab });

export const STATES: readonly StateDef[] = Object.freeze([
  def('entry', '/entry', 'EntryCtrl'),
  def('calimboEntry', '/calimboEntry', 'CalimboEntryCtrl'),
  def('calimboSubscription', '/calimboSubscription', 'CalimboSubscriptionCtrl'),
  def('calimboParrainage', '/calimboParrainage', 'CalimboParrainageCtrl'),
  def('appscreen', '/appscreen', 'AppscreenCtrl'),
  def('tab.dash', '/tab/dash', 'DashCtrl', 'tab-dash'),
  def('tab.historique', '/tab/dash/historique', 'HistoriqueCtrl', 'tab-dash'),
  def('tab.chats', '/tab/chats', 'ChatsCtrl', 'tab-chats'),
  def('tab.chat-detail', '/tab/chats/:chatId', 'ChatDetailCtrl', 'tab-chats'),
  def('tab.produitsMenu', '/tab/produitsMenu', 'ProduitsMenuCtrl', 'tab-produitsMenu'),
  def('tab.produitsDetail', '/tab/produitsMenu/:catId', 'ProduitsMenuCtrl', 'tab-produitsMenu'),
  def('tab.news', '/tab/news', 'NewsCtrl', 'tab-news'),
  def('tab.news-detail', '/tab/news/:newsId', 'NewsDetailCtrl', 'tab-news'),
  def('account', '/appscreen/account', 'AccountCtrl'),
  def('accountCall', '/appscreen/accountCall/:callToAction', 'AccountCtrl'),
  def('accountData', '/appscreen/accountData', 'AccountDataCtrl'),
  def('addressData', '/appscreen/addressData', 'AddressDataCtrl'),
  def('payment', '/appscreen/payment', 'PaymentCtrl'),
  def('payment-stripe', '/appscreen/payment-stripe', 'PaymentStripeCtrl'),
  def('order', '/appscreen/order/:showEnCours', 'OrderCtrl'),
  def('maintenance', '/maintenance', 'EntryCtrl'),
]);

const BY_NAME = new Map(STATES.map((s) => [s.name, s]));

export function stateDef(name: StateName): StateDef {
  const s = BY_NAME.get(name);
  if (!s) throw new Error(`unknown state ${name}`);
  return s;
}

export function isStateName(name: string): name is StateName {
  return BY_NAME.has(name as StateName);
}

/** The path of a state with its parameters filled in (each value URL-encoded). */
export function pathFor(name: StateName, params: Record<string, string | number> = {}): string {
  return stateDef(name).path.replace(/:([A-Za-z]+)/g, (_, key: string) => {
    const v = params[key];
    return v === undefined || v === null ? '' : encodeURIComponent(String(v));
  });
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export interface StateMatch {
  state: StateDef;
  params: Record<string, string>;
}

/**
 * The state a path leads to. A parameter segment may be empty ("/appscreen/order/" is the order
 * list without the pending filter), so "/appscreen/order/" matches `order` with showEnCours "".
 */
export function matchPath(pathname: string): StateMatch | null {
  const clean = pathname.split(/[?#]/)[0];
  const trailingEmpty = clean.length > 1 && clean.endsWith('/');
  const got = segments(clean);
  for (const state of STATES) {
    const want = segments(state.path);
    const lastIsParam = want.length > 0 && want[want.length - 1].startsWith(':');
    let probe = got;
    if (lastIsParam && trailingEmpty && got.length === want.length - 1) probe = [...got, ''];
    if (probe.length !== want.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < want.length; i++) {
      if (want[i].startsWith(':')) {
        try {
          params[want[i].slice(1)] = decodeURIComponent(probe[i]);
        } catch {
          ok = false;
          break;
        }
      } else if (want[i] !== probe[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { state, params };
  }
  return null;
}

/** The state of a path, or `entry` for a path that matches none. */
export function stateOfPath(pathname: string): StateName {
  return matchPath(pathname)?.state.name ?? 'entry';
}

/** The default path of a tab slot: its root state. */
export const TAB_ROOTS: Record<TabSlot, StateName> = {
  'tab-dash': 'tab.dash',
  'tab-chats': 'tab.chats',
  'tab-produitsMenu': 'tab.produitsMenu',
  'tab-news': 'tab.news',
};
