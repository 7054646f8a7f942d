// The checks made once the wallet is built: sign-in of the device user (with the deleted-account
// and out-of-sync dialogs and a retry every 2 s), then presence, the listeners of every card, the
// forced-update watch and the user record; the wipe-out of local data; push registration.

import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import { paths } from '../../cloud/records/paths.ts';
import { PENDING_LOGIN_PARAM } from '../../identity/credentials.ts';
import { APP_VERSION_ANDROID, APP_VERSION_IOS } from '../../shell/config.ts';
import { docOf, versionNumber } from './walletModel.ts';
import { demoLog, type WalletDeps } from './walletDeps.ts';

export const SIGN_IN_RETRY_MS = 2000;

const fr = (w: WalletDeps) => w.state.currentLang === 'fr';

/** Run once when the wallet is built. */
export async function continueOrLogIn(w: WalletDeps): Promise<void> {
  if (w.state.userIsLoggedIn) {
    await afterAuth(w, w.state.currentUser.uid);
    return;
  }
  await logUserIn(w);
}

function codeOf(err: unknown): string {
  return err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : '';
}

/** Sign-in with the device user's credentials. */
export async function logUserIn(w: WalletDeps): Promise<void> {
  const s = w.state;
  let uid: string;
  try {
    const cloud = w.cloud;
    const auth = cloud.getAuth();
    // 1. The sign-in lasts while the app runs.
    try {
      await auth.setPersistence?.('session');
    } catch {
      // the sign-in then lasts as the service decides
    }
    // 2. The password lives in the protected credential storage.
    const user = s.currentUser;
    const password = user.password || (user.uid ? ((await w.ports.credentials.get(user.uid).catch(() => null)) ?? '') : '');
    let cred;
    try {
      cred = await auth.signInWithEmailAndPassword(user.username, password);
    } catch (err) {
      // A security account's creation whose e-mail change was made but never heard of: the
      // account answers to the new address.
      const pending = codeOf(err) === 'auth/user-not-found' ? await pendingLogin(w) : null;
      if (!pending || pending === user.username) throw err;
      // Unknown there too, the first answer stands; without an answer, the sign-in is tried again.
      cred = await auth
        .signInWithEmailAndPassword(pending, password)
        .catch((again) => Promise.reject(['auth/user-not-found', 'auth/wrong-password'].includes(codeOf(again)) ? err : again));
      user.username = pending;
      await w.store.updateUserName(pending, cred.user.uid);
      await w.store.addOrUpdateParameter(PENDING_LOGIN_PARAM, '');
    }
    uid = cred.user.uid;
  } catch (err) {
    const code = codeOf(err);
    if (code === 'auth/user-not-found') {
      const choice = await w.ports.dialogs.confirm(
        fr(w)
          ? 'Votre compte est supprimé, vous avez récemment supprimé votre compte. Merci de confirmer, afin d\'effacer toutes les données sur votre appareil.'
          : 'Your account is deleted, you recently deleted your account. Please confirm, in order to erase all data on your device.',
        fr(w) ? 'IMPORTANT : Compte supprimé' : 'WARNING : Deleted account',
        fr(w) ? ['OK', 'Plus tard'] : ['OK', 'Later'],
      );
      if (choice === 1) await resetAll(w);
      return;
    }
    if (code === 'auth/wrong-password') {
      const choice = await w.ports.dialogs.confirm(
        fr(w)
          ? 'Votre compte est désynchronisé, vous avez peut-être récemment modifié votre mot de passe ou changé de téléphone. Afin de resynchroniser votre compte et afficher votre solde réel, merci de saisir votre mot de passe.'
          : 'Your account is out of sync, you may have recently update your password or change your phone. Please enter your password to confirm.',
        fr(w) ? 'IMPORTANT : Compte désynchronisé' : 'WARNING : Out of sync account',
        fr(w) ? ['OK', 'Plus tard'] : ['OK', 'Later'],
      );
      if (choice === 1) w.nav.goPath('/appscreen/accountCall/wrong-password');
      return;
    }
    // Network or service: again in 2 s, until a sign-in succeeds.
    w.life.timeout(() => {
      if (!s.userIsLoggedIn) void logUserIn(w);
    }, SIGN_IN_RETRY_MS);
    return;
  }
  await afterAuth(w, uid);
}

async function pendingLogin(w: WalletDeps): Promise<string | null> {
  const value = (await w.store.getParameter(PENDING_LOGIN_PARAM).catch(() => undefined))?.value;
  return typeof value === 'string' && value ? value : null;
}

let afterAuthRuns = new WeakSet<object>();

/** The start sequence after the first successful sign-in of the run. */
export async function afterAuth(w: WalletDeps, uid: string): Promise<void> {
  const s = w.state;
  if (afterAuthRuns.has(s)) return;
  afterAuthRuns.add(s);
  // 1.
  s.userIsLoggedIn = true;
  s.currentUser.uid = uid;
  s.currentUser.isAuth = true;
  demoLog(s, '###OPEN-ENS');
  s.isLowConnection = true;

  const cloud = w.cloud;
  const root = cloud.getRootRef();

  // 2. Presence, arranged again at every connection.
  const offInfo = root.child(paths.infoConnected()).on('value', (snap) => {
    if (snap.val() === true) {
      const connected = root.child(paths.userConnected(uid));
      connected
        .onDisconnect()
        .remove()
        .then(() => connected.set(true))
        .catch(() => {});
      root.child(paths.userLastDisCon(uid)).onDisconnect().set(SERVER_TIMESTAMP).catch(() => {});
      s.isLowConnection = false;
    } else {
      s.isLowConnection = true;
    }
  });
  w.life.add(offInfo);

  // 3. The listeners of every card.
  const listener = w.listener;
  for (const row of s.staticsAll ?? []) {
    try {
      listener?.initListenersForEID(uid, row.uid, docOf(row));
    } catch {
      // one brand's failure does not stop the others
    }
  }

  // The edition's live data (the corporate catalogue and the customer's corporate record).
  try {
    w.edition?.afterSignIn(uid);
  } catch {
    // the edition's listeners start again at the next start
  }
  w.resume?.(uid);

  // 4. Version watch.
  s.currentAppVersion = s.isAndroid ? APP_VERSION_ANDROID : APP_VERSION_IOS;
  const offVersion = root.child(paths.appLastVersion(s.isAndroid ? 'android' : 'ios')).on(
    'value',
    (snap) => {
      const v = Number(snap.val());
      if (snap.val() !== null && Number.isFinite(v) && v > (s.currentAppVersion ?? 0)) {
        void showUpdateDialog(
          w,
          fr(w)
            ? 'Une mise à jour majeure a été publiée, merci de mettre à jour votre application pour continuer.'
            : 'A major update has been published, please update your app to continue.',
        );
      }
    },
    () => {},
  );
  w.life.add(offVersion);

  // 5. The user record.
  void (async () => {
    const info = await w.ports.device.info().catch(() => null);
    const update: Record<string, unknown> = {};
    if (uid !== w.config.EXCLUDED_USER_ID) update.lastCon = SERVER_TIMESTAMP;
    const username = s.currentUser.username ?? '';
    if (username && !username.toLowerCase().endsWith('@' + w.config.MAIL_DOMAIN.toLowerCase())) update.email = username.toLowerCase();
    update.appVer = s.isAndroid ? APP_VERSION_ANDROID : APP_VERSION_IOS;
    update.devVer = versionNumber(info?.osVersion);
    update.devRes = `${Math.floor(info?.width ?? s.dev_width ?? 0)}x${Math.floor(info?.height ?? s.dev_height ?? 0)}`;
    update.devMod = info?.model ?? '';
    await root.child(paths.user(uid)).update(update);
  })().catch(() => {});
}

/** Forgets which states ran the start sequence (tests build several lives in one process). */
export function resetSessionRegistry(): void {
  afterAuthRuns = new WeakSet();
}

const updateDialogOpen = new WeakSet<object>();

/** The forced-update dialog: it never lets the customer back into the outdated app. */
export async function showUpdateDialog(w: WalletDeps, message: string): Promise<void> {
  const s = w.state;
  if (updateDialogOpen.has(s)) return;
  updateDialogOpen.add(s);
  try {
    for (;;) {
      if (w.life.isDisposed) return;
      if (s.isAndroid) {
        const choice = await w.ports.dialogs.confirm(message, fr(w) ? 'Mise à jour majeure' : 'Major update', fr(w) ? ['Mettre à jour', 'Quitter'] : ['Update', 'Exit']);
        if (choice === 1) {
          await updateApp(w);
          continue;
        }
        w.ports.device.exitApp();
        return;
      }
      await w.ports.dialogs.alert(message, fr(w) ? 'Mise à jour majeure' : 'Major update', fr(w) ? 'Mettre à jour' : 'Update');
      await updateApp(w);
    }
  } finally {
    updateDialogOpen.delete(s);
  }
}

/** Opens the app's store page in the system browser. */
export async function updateApp(w: WalletDeps): Promise<void> {
  const url = w.state.isAndroid ? w.config.STORE_URL_ANDROID : w.config.STORE_URL_IOS;
  await w.ports.browser.openSystem(url).catch(() => {});
}

/** Erases all local data and restarts the app (nothing changes in the cloud). */
export async function resetAll(w: WalletDeps): Promise<void> {
  const choice = await w.ports.dialogs.confirm('Confirmer', 'Supprimer toutes les données?', ['OK', 'Annuler']);
  if (choice !== 1) return;
  w.ports.dialogs.showSpinner();
  try {
    await w.store.eraseAll(w.state.currentUser?.uid ?? '');
  } catch (err) {
    w.ports.dialogs.hideSpinner();
    await w.ports.dialogs.alert(err instanceof Error ? err.message : String(err), 'Erreur', 'OK');
    return;
  }
  w.life.timeout(() => {
    w.ports.dialogs.hideSpinner();
    w.restart();
  }, 2000);
}

/** Push registration, at most once per run. */
export async function initPushNotifications(w: WalletDeps, eid: string): Promise<void> {
  const s = w.state;
  // 1.
  if (s.pushToken) return;
  if (s.pushRegistering) return;
  s.pushRegistering = true;
  try {
    const uid = s.currentUser.uid;
    const push = await w.pushService(uid);
    // 2. Notifications received while the app runs.
    if (!s.pushHandlerInstalled) {
      s.pushHandlerInstalled = true;
      push.onNotification((n) => {
        const data = (n.data ?? {}) as Record<string, unknown>;
        const alert = data.alert ?? n.body;
        if (typeof alert === 'string' && alert) void w.ports.dialogs.alert(alert, n.title ?? '', 'OK').catch(() => {});
        const badge = Number(data.badge);
        if (data.badge !== undefined && Number.isFinite(badge)) push.setBadge(badge).catch(() => {});
      });
    }
    // 3. The platform asks for permission when it has not done so yet.
    if (!s.isAndroid) push.setBadge(0).catch(() => {});
    await push.requestPermission().catch(() => false);
    // 4.
    await w.store.addOrUpdateParameter('NOTIF_ALREADY_ASKED', true).catch(() => {});
    // 5.
    const token = await push.register(w.config.PUSH_SENDER_ID);
    if (!token) return;
    s.pushToken = token;
    // 6.
    const cloud = w.cloud;
    void cloud
      .getRootRef()
      .child(paths.user(uid))
      .update({ [s.isAndroid ? 'push/androidFCMToken' : 'push/iosPushToken']: token })
      .catch(() => {});
    // 7.
    w.life.timeout(() => {
      void Promise.resolve(w.listener?.updateNotifByEID(uid, eid, true)).catch(() => {});
    }, 3000);
  } catch {
    // a failed registration leaves pushToken empty: the next opening tries again
  } finally {
    s.pushRegistering = false;
  }
}
