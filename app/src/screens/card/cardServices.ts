// The card screen's services taken from the page life's service container.

import { APP_VERSION_ANDROID, APP_VERSION_IOS } from '../../shell/config.ts';
import type { Services } from '../../shell/services.ts';
import { SERVER_TIMESTAMP } from '@gralvik/protocol';
import type { CardDeps, CardParameters, CardRef, LevelBarEntry } from './CardDeps.ts';

/**
 * Adapts the shell's service container to the object the card screen depends on. Store, cloud and
 * level-bar calls go through closures that look their feature up when called, so one attached
 * later is still picked up. Dialogs, brightness, vibration and push are read once, while the
 * object is built.
 */
type Loose = Record<string, any>;

/** A root for a page life whose cloud client is not attached: writes fail, nothing is delivered. */
const OFFLINE_ROOT: CardRef = {
  // Returns the same object, so a chain of any depth still ends in the rejecting update.
  child: () => OFFLINE_ROOT,
  update: () => Promise.reject(new Error('cloud client not attached')),
  push: () => ({ key: null }),
  on: () => undefined,
};

function vibrate(ms: number): void {
  // Does nothing where there is no navigator or the browser lacks the Vibration API.
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export function cardDepsFromServices(services: Services, isAndroid: boolean): CardDeps {
  const features = services.features as Loose;
  const ports = services.ports as unknown as Loose;
  // Features attach during start-up; each is looked up when it is used.
  const queries = (): CardParameters => (features.dbQuery ?? (services.store as Loose).queries) as CardParameters;
  const store: CardParameters = {
    getParameter: (key) => queries().getParameter(key),
    addOrUpdateParameter: (key, value) => queries().addOrUpdateParameter(key, value),
    deleteParameter: (key) => queries().deleteParameter(key),
  };
  // Looked up once at assembly to test for executePending, and again when the transition is run.
  const transitions = () => ports.transitions ?? features.transitions;
  return {
    store,
    getRootRef: () => {
      // Read per call: a caller that keeps the offline root must ask again to reach a cloud
      // attached since.
      const cloud = features.cloud;
      return cloud ? (cloud.getRootRef() as CardRef) : OFFLINE_ROOT;
    },
    serverTimestamp: SERVER_TIMESTAMP,
    dialogs: services.ports.dialogs,
    brightness: services.ports.brightness,
    vibration: ports.vibration ?? { vibrate },
    push: services.ports.push,
    navigate: (path) => services.nav.goPath(path),
    handleLevelBar: (data, doc, eid, save) => features.dbListener?.handleLevelBar(data, doc, eid, save) as LevelBarEntry | undefined,
    completePendingTransition: transitions()?.executePending ? () => transitions().executePending() : undefined,
    mailDomain: services.config.MAIL_DOMAIN,
    appVersion: isAndroid ? APP_VERSION_ANDROID : APP_VERSION_IOS,
  };
}
