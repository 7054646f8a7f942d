// What the app does each time it returns to the foreground.

import type { AppState } from './AppState.ts';
import type { NotifSwitch } from './AppState.ts';

export interface ResumeDeps {
  config: { DATABASE_URL: string };
  hasNotificationPermission(): Promise<boolean>;
  addOrUpdateParameter(key: string, value: unknown): Promise<unknown>;
  restart(): void;
}

/** The review-check dialog of the card screen, when it exists. */
export interface ReviewCheckModal {
  hide(): void;
}

type HttpGet = (url: string, auth: boolean, opts: { timeout: number }) => Promise<{ data: unknown; status: number }>;
type ToggleNotif = (eid: string, sw: NotifSwitch, checkPermission: boolean) => Promise<unknown>;

export type ResumeResult = 'restarted' | 'stoppedAtReviewCheck' | 'done';

export async function onResume(state: AppState, deps: ResumeDeps): Promise<ResumeResult> {
  // 1. No size recorded: the start-up did not run in this page.
  if (!state.dev_height) {
    deps.restart();
    return 'restarted';
  }

  // 2. A pending review check: has the customer submitted the review meanwhile?
  const modal = state.checkReviewModal as ReviewCheckModal | null | undefined;
  if (modal) {
    const eid = state.enseigneUID;
    const httpGet = state.httpGet as HttpGet | undefined;
    try {
      if (typeof httpGet !== 'function') throw new Error('httpGet is not installed');
      const url = `${deps.config.DATABASE_URL}/users/${state.currentUser.uid}/${eid}/sRecoSubmit_ts.json?`;
      const answer = await httpGet(url, true, { timeout: 10000 });
      if (answer && answer.status && (answer.status < 200 || answer.status >= 300)) throw new Error(`status ${answer.status}`);
      if (answer && answer.data !== null && answer.data !== undefined) {
        await deps.addOrUpdateParameter(`enquete_${eid}`, 0);
        const confirm = (state.showRecommandationConfirm ?? {}) as Record<string, boolean>;
        confirm[eid] = false;
        state.showRecommandationConfirm = confirm;
        modal.hide();
      }
    } catch {
      // no network, time-out or refused token: the remaining steps wait for the next resume
      return 'stoppedAtReviewCheck';
    }
  }

  // 3. Notification permission withdrawn in the phone's settings: switch every brand off.
  let allowed = true;
  try {
    allowed = await deps.hasNotificationPermission();
  } catch {
    allowed = true;
  }
  if (!allowed && state.notifActivated) {
    const toggle = state.toggleNotif as ToggleNotif | undefined;
    if (typeof toggle === 'function') {
      for (const eid of Object.keys(state.notifActivated)) {
        const record = state.notifActivated[eid];
        const sw: NotifSwitch = { name: record?.name ?? '', enseigneUID: eid, value: false };
        try {
          await toggle(eid, sw, false);
        } catch {
          // toggleNotif reports nothing without the permission check
        }
      }
    }
  }
  return 'done';
}
