// The birthday's round trip in many time zones, and the form's field rules and marks.
import { afterEach, describe, expect, it } from 'vitest';
import { birthdayMs, birthdayText } from '../../src/screens/account/birthday.ts';
import {
  canSubmit,
  confirmationMark,
  isProfileFieldValid,
  profileMark,
  shownProfileFields,
  type AccountForm,
  type FormContext,
} from '../../src/screens/account/accountRules.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

// Zones far ahead and behind, with half hours, and with days whose midnight does not exist (the
// clocks jump forward at 00:00: São Paulo on 4 November 2018, Santiago on 11 September 2022).
const ZONES = ['UTC', 'Europe/Paris', 'America/Sao_Paulo', 'America/Santiago', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Lord_Howe'];
/**
 * Day, month, year. The first two are the skipped midnights named above; the others include a leap
 * day, 29 February 1996, and both ends of the twentieth-century years.
 */
const DAYS = ['04112018', '11092022', '25032018', '28101990', '29021996', '01011900', '31121999', '17051990'];

describe('birthday', () => {
  it.each(ZONES)('in %s every day comes back as the same 8 digits, stored at the first instant of that day', (tz) => {
    // Node takes a new TZ value into account at run time, so dates computed after this line use
    // the zone under test.
    process.env.TZ = tz;
    for (const digits of DAYS) {
      const ms = birthdayMs(digits)!;
      expect(birthdayText(ms), digits).toBe(digits);
      const d = new Date(ms);
      // Midnight, or the first hour that exists when the clocks skip midnight.
      expect(d.getHours() * 60 + d.getMinutes(), digits).toBeLessThanOrEqual(60);
      // One minute earlier must be another date. In São Paulo, 4 November 2018 starts at 01:00,
      // which is 60 minutes after midnight, and a minute before that is 23:59 on the 3rd.
      expect(new Date(ms - 60_000).getDate(), digits).not.toBe(d.getDate());
    }
  });

  it('is not a day unless the 8 digits make a real one', () => {
    // These cover days and months of zero or out of range, a missing digit, letters and slashes.
    // 29021900 fails because 1900, divisible by 100 but not by 400, is no leap year.
    for (const digits of ['31022020', '00012000', '32012000', '01132000', '2902199', '29021900', 'ab012000', '01/01/2000']) {
      expect(birthdayMs(digits), digits).toBeNull();
    }
  });
});

describe('account form rules', () => {
  // A fixed clock, noon on 1 June 2026 as months count from 0, makes 02062026 the next day and so
  // not a possible birthday.
  const now = new Date(2026, 5, 1, 12).getTime();
  const ctx = (over: Partial<FormContext> = {}): FormContext => ({ account: undefined, hasProfileEmail: false, doShowCart: false, now, ...over });
  const form = (over: Partial<AccountForm> = {}): AccountForm => ({
    newMail: 'camille@exemple.fr',
    confEmail: 'camille@exemple.fr',
    newPassword: 'secret',
    profile: {},
    ...over,
  });

  it('shows only e-mail, confirmation and password for a brand without account flags', () => {
    expect(shownProfileFields(undefined)).toEqual([]);
    // An account setting that is not a field flag, such as forceVal, adds no field.
    expect(shownProfileFields({ forceVal: 100 })).toEqual([]);
    // The result follows the form's own order and not that of the flags: isCP is written first
    // here, yet userName comes first. A flag set to false counts like an absent one.
    expect(shownProfileFields({ isCP: true, isFirstname: true, isMobile: false })).toEqual(['userName', 'userCP']);
    expect(canSubmit(form(), ctx())).toBe(true);
  });

  it('keeps the button off and shows the red cross for a confirmation that differs', () => {
    const f = form({ confEmail: 'camile@exemple.fr' });
    expect(confirmationMark(f)).toBe('cross');
    expect(canSubmit(f, ctx())).toBe(false);
    // Nothing to compare while the e-mail itself is not valid.
    expect(confirmationMark(form({ newMail: 'camille@', confEmail: 'x' }))).toBeNull();
  });

  // The pairs sit near the limits: two letters are enough for a name and 101 are too many, two
  // digits are enough for userCP, and '75OO1' holds letters O instead of zeros.
  it.each([
    ['userName', 'Jo', true],
    ['userName', 'J', false],
    ['userName', 'x'.repeat(101), false],
    ['userBirthday', '17051990', true],
    ['userBirthday', '31022020', false],
    ['userBirthday', '02062026', false],
    ['userBirthday', '1705199', false],
    ['userMobile', '0612345678', true],
    ['userMobile', '06123', false],
    ['userMobile', '06 12 ab', false],
    ['userCP', '75', true],
    ['userCP', '7', false],
    ['userCP', '75OO1', false],
  ] as const)('%s %j valid: %s', (key, value, ok) => {
    expect(isProfileFieldValid(key, value, now)).toBe(ok);
  });

  it('marks an invalid profile field with the red cross only for a customer ordering from the cart with an account', () => {
    const f = form({ profile: { userName: 'J' } });
    const account = { isFirstname: true };
    expect(profileMark('userName', f, ctx({ account }))).toBeNull();
    expect(profileMark('userName', f, ctx({ account, doShowCart: true, hasProfileEmail: true }))).toBe('cross');
    expect(profileMark('userName', form({ profile: { userName: 'Jo' } }), ctx({ account }))).toBe('check');
    // The update form needs only the shown fields to be valid.
    expect(canSubmit(form({ newMail: '', confEmail: '', newPassword: '', profile: { userName: 'Jo' } }), ctx({ account, hasProfileEmail: true }))).toBe(true);
    // The e-mail and password in this form are valid, so the one-letter name alone keeps the
    // button off.
    expect(canSubmit(f, ctx({ account, hasProfileEmail: true }))).toBe(false);
  });
});
