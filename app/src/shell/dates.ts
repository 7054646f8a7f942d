// Date formatting for the screens. Day and month names and relative words are French in both
// display languages, so every helper formats with the French locale whatever the text language.

import dayjs, { type ConfigType, type Dayjs } from 'dayjs';
import 'dayjs/locale/fr';
import relativeTime from 'dayjs/plugin/relativeTime';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(relativeTime);
dayjs.extend(customParseFormat);

/** The formats the screens use (dayjs tokens). Literal words are in brackets. */
export const DATE_FORMATS = {
  /** 05/02/2025 — news detail, membership movements */
  day: 'DD/MM/YYYY',
  /** 05.02.25 — news list */
  dayDotted: 'DD.MM.YY',
  /** 05/02/25 - 12:30 — points history rows */
  historyRow: 'DD/MM/YY - HH:mm',
  /** 05 févr. à 12:30 — requested and estimated order times */
  dayTime: 'DD MMM [à] HH:mm',
  /** 05/02/25 à 12:30 — order placing time */
  placed: 'DD/MM/YY [à] HH:mm',
  /** 05 févr. 2025 — order log day */
  logDay: 'DD MMM YYYY',
  /** 12:30:05 — order log time */
  logTime: 'HH:mm:ss',
  /** 12:30 */
  time: 'HH:mm',
  /** sam. 21 déc. — order slot days */
  slotDay: 'ddd D MMM',
  /** 2025-02-05--12:30:05--042 — demo event stamps */
  eventStamp: 'YYYY-MM-DD--HH:mm:ss--SSS',
  /** 05021990 — birthday as the profile form holds it */
  birthday: 'DDMMYYYY',
} as const;

/**
 * Switches the shared dayjs instance to French, for code that formats with dayjs directly.
 * The helpers below do not depend on it. Called by the start-up's ready step.
 */
export function setFrenchDateLocale(): void {
  dayjs.locale('fr');
}

/** A dayjs value in the French locale (local time). */
export function frDate(value?: ConfigType): Dayjs {
  return dayjs(value).locale('fr');
}

/** `value` (milliseconds, Date or ISO text) in `format`; "" when the value is not a date. */
export function formatDate(value: ConfigType, format: string): string {
  if (value === null || value === undefined || value === '') return '';
  const d = frDate(value);
  return d.isValid() ? d.format(format) : '';
}

/**
 * Calendar days from `now` to `value` in local time: 0 the same day, 1 tomorrow, -1 yesterday.
 * NaN when `value` is not a date.
 */
export function dayOffset(value: ConfigType, now: ConfigType = Date.now()): number {
  const d = dayjs(value);
  if (!d.isValid()) return Number.NaN;
  return d.startOf('day').diff(dayjs(now).startOf('day'), 'day');
}

/** "aujourd'hui", "demain" or "hier" for those days, otherwise null. */
export function dayWord(value: ConfigType, now: ConfigType = Date.now()): string | null {
  switch (dayOffset(value, now)) {
    case 0:
      return "aujourd'hui";
    case 1:
      return 'demain';
    case -1:
      return 'hier';
    default:
      return null;
  }
}

/** Relative words in French: "il y a 3 jours", "dans 2 heures", "il y a quelques secondes". */
export function fromNow(value: ConfigType, now: ConfigType = Date.now()): string {
  const d = frDate(value);
  if (!d.isValid()) return '';
  return d.from(frDate(now));
}

/** Reads `text` strictly in `format`; milliseconds, or null when it does not match. */
export function parseDate(text: string, format: string): number | null {
  const d = dayjs(text, format, true);
  return d.isValid() ? d.valueOf() : null;
}
