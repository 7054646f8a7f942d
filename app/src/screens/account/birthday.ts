// The day of birth travels as the 8 digits DDMMYYYY in the form and as the milliseconds of that
// day's local midnight in the cloud profile; reading the profile back gives the same 8 digits
// (`birthdayText`), whatever the time zone and its daylight-saving changes.

export { birthdayText } from '../../identity/AccountManager.ts';

/**
 * The milliseconds of local midnight of the day the 8 digits DDMMYYYY give, or null when they are
 * not 8 digits of a real day (31 February is not read as 3 March).
 */
export function birthdayMs(digits: string): number | null {
  const m = /^(\d{2})(\d{2})(\d{4})$/.exec(digits);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1000) return null;
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  // Where the clocks jump forward at midnight, the day starts at the first instant that exists:
  // Date already answers that one.
  return d.getTime();
}
