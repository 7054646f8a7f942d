// The account form's rules: which fields a brand asks for, when each is valid, the mark it shows,
// and when the submit button is enabled. Pure functions of the typed values, shared by the form's
// view and its logic. A profile field is valid when it meets the form's rule and the operator side
// would store it (the same limits, so a customer never types what the server would refuse).

import { PROFILE_LIMITS, profileFieldError, type ProfileField } from '@gralvik/protocol';
import { birthdayMs } from './birthday.ts';

/** The e-mail rule of the forms: letters, digits, dots, underscores or hyphens, "@", the same, a dot, 2 to 6 letters. */
export const FORM_EMAIL_RE = /^[a-zA-Z0-9._-]+@[a-zA-Z0-9._-]+\.[a-zA-Z]{2,6}$/;

export const isFormEmail = (v: string): boolean => FORM_EMAIL_RE.test(v);

export const MIN_PASSWORD = 6;

/** The profile fields of the form, by their `cartUserData` names, in the form's order. */
export const PROFILE_KEYS = ['userName', 'userLastName', 'userBirthday', 'userMobile', 'userCP'] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];

interface FieldRule {
  /** The brand document's `account` flag that asks for the field. */
  flag: 'isFirstname' | 'isLastname' | 'isBirthday' | 'isMobile' | 'isCP';
  /** The cloud profile field it is saved to. */
  cloud: ProfileField;
  minLength: number;
  maxLength: number;
  numeric: boolean;
}

export const FIELD_RULES: Record<ProfileKey, FieldRule> = {
  userName: { flag: 'isFirstname', cloud: 'firstname', minLength: 2, maxLength: PROFILE_LIMITS.nameMax, numeric: false },
  userLastName: { flag: 'isLastname', cloud: 'lastname', minLength: 2, maxLength: PROFILE_LIMITS.nameMax, numeric: false },
  userBirthday: { flag: 'isBirthday', cloud: 'birthday', minLength: 8, maxLength: 8, numeric: true },
  userMobile: { flag: 'isMobile', cloud: 'mobile', minLength: 6, maxLength: PROFILE_LIMITS.mobileMax, numeric: true },
  userCP: { flag: 'isCP', cloud: 'cp', minLength: 2, maxLength: PROFILE_LIMITS.cpMax, numeric: true },
};

/** The profile fields the brand's `account` settings ask for (none without them). */
export function shownProfileFields(account: unknown): ProfileKey[] {
  const flags = account && typeof account === 'object' ? (account as Record<string, unknown>) : {};
  return PROFILE_KEYS.filter((k) => flags[FIELD_RULES[k].flag] === true || flags[FIELD_RULES[k].flag] === 1);
}

/** A form value as text ("" for nothing). */
export const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The value the cloud profile receives for a typed field; undefined when it cannot be saved. */
export function cloudValue(key: ProfileKey, typed: string): string | number | undefined {
  if (key === 'userBirthday') return birthdayMs(typed) ?? undefined;
  return typed;
}

export function isProfileFieldValid(key: ProfileKey, typed: unknown, now: number): boolean {
  const text = textOf(typed);
  const rule = FIELD_RULES[key];
  if ([...text.trim()].length < rule.minLength || [...text].length > rule.maxLength) return false;
  const value = cloudValue(key, text);
  return value !== undefined && profileFieldError(rule.cloud, value, now) === null;
}

export type Mark = 'check' | 'cross' | null;

/** What the form holds, as typed. */
export interface AccountForm {
  newMail: string;
  confEmail: string;
  newPassword: string;
  profile: Partial<Record<ProfileKey, unknown>>;
}

export interface FormContext {
  /** The brand document's `account` settings. */
  account: unknown;
  /** The profile already has an e-mail: the form updates the profile only. */
  hasProfileEmail: boolean;
  /** Opened from the cart. */
  doShowCart: boolean;
  now: number;
}

export function emailMark(form: AccountForm): Mark {
  return isFormEmail(form.newMail) ? 'check' : null;
}

export function confirmationMark(form: AccountForm): Mark {
  if (!isFormEmail(form.newMail)) return null;
  return form.confEmail === form.newMail ? 'check' : 'cross';
}

export function passwordMark(form: AccountForm): Mark {
  return form.newPassword.length >= MIN_PASSWORD ? 'check' : null;
}

/** A profile field's mark: the check when valid; the cross when not, for a customer ordering from the cart. */
export function profileMark(key: ProfileKey, form: AccountForm, ctx: FormContext): Mark {
  if (isProfileFieldValid(key, form.profile[key], ctx.now)) return 'check';
  return ctx.doShowCart && ctx.hasProfileEmail ? 'cross' : null;
}

export function canSubmit(form: AccountForm, ctx: FormContext): boolean {
  const profileOk = shownProfileFields(ctx.account).every((k) => isProfileFieldValid(k, form.profile[k], ctx.now));
  if (ctx.hasProfileEmail) return profileOk;
  return (
    profileOk &&
    isFormEmail(form.newMail) &&
    form.confEmail === form.newMail &&
    form.newPassword.length >= MIN_PASSWORD
  );
}
