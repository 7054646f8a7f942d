// The customer's profile fields under `users/{uid}` and the form each must have. The operator side
// refuses a write that breaks them; the app's form uses the same limits, so a customer never types
// what would be refused.

export const PROFILE_LIMITS = {
  nameMin: 2,
  nameMax: 100,
  mobileMin: 6,
  mobileMax: 30,
  cpMin: 2,
  cpMax: 10,
  emailMax: 254,
} as const;

/** The earliest day of birth accepted (1 January 1900, local midnight anywhere on Earth). */
export const BIRTHDAY_MIN_MS = Date.UTC(1900, 0, 1) - 14 * 3600 * 1000;

/** Digits with the usual separators of a phone number: spaces, dots, hyphens, slashes, brackets, a leading "+". */
export const MOBILE_RE = /^\+?[0-9 .\-/()]+$/;
/** Digits with spaces or hyphens. */
export const CP_RE = /^[0-9][0-9 -]*$/;
/** One address: something, "@", a domain with a dot; no spaces. */
export const EMAIL_FORM_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// eslint-disable-next-line no-control-regex -- control characters are what a name may not hold
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export const PROFILE_FIELDS = ['email', 'firstname', 'lastname', 'mobile', 'cp', 'birthday'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export function isProfileField(key: string): key is ProfileField {
  return (PROFILE_FIELDS as readonly string[]).includes(key);
}

const digitCount = (s: string) => s.replace(/[^0-9]/g, '').length;

/**
 * What is wrong with a value written to a profile field, or null when it may be stored.
 * Null (the field's removal) is always accepted. `now` is the server's clock in ms.
 */
export function profileFieldError(field: ProfileField, value: unknown, now: number): string | null {
  if (value === null) return null;
  switch (field) {
    case 'firstname':
    case 'lastname': {
      if (typeof value !== 'string') return 'must be a text';
      const n = [...value.trim()].length;
      if (n < PROFILE_LIMITS.nameMin) return `needs at least ${PROFILE_LIMITS.nameMin} characters`;
      if ([...value].length > PROFILE_LIMITS.nameMax) return `may hold at most ${PROFILE_LIMITS.nameMax} characters`;
      if (CONTROL_RE.test(value)) return 'may not hold control characters';
      return null;
    }
    case 'mobile': {
      if (typeof value !== 'string') return 'must be a text';
      if (value.length > PROFILE_LIMITS.mobileMax) return `may hold at most ${PROFILE_LIMITS.mobileMax} characters`;
      if (!MOBILE_RE.test(value)) return 'may hold only digits, spaces, dots, hyphens, slashes, brackets and a leading +';
      if (digitCount(value) < PROFILE_LIMITS.mobileMin) return `needs at least ${PROFILE_LIMITS.mobileMin} digits`;
      return null;
    }
    case 'cp': {
      // A postal code typed in a numeric field may arrive as a number.
      if (typeof value === 'number') {
        return Number.isInteger(value) && value >= 0 && value < 1e10 ? null : 'must be a whole number or a text of digits';
      }
      if (typeof value !== 'string') return 'must be a text';
      if (value.length > PROFILE_LIMITS.cpMax) return `may hold at most ${PROFILE_LIMITS.cpMax} characters`;
      if (!CP_RE.test(value)) return 'may hold only digits, spaces and hyphens';
      if (digitCount(value) < PROFILE_LIMITS.cpMin) return `needs at least ${PROFILE_LIMITS.cpMin} digits`;
      return null;
    }
    case 'birthday': {
      if (typeof value !== 'number' || !Number.isInteger(value)) return 'must be a time in whole milliseconds';
      if (value < BIRTHDAY_MIN_MS) return 'is before 1900';
      if (value > now) return 'is in the future';
      return null;
    }
    case 'email': {
      if (typeof value !== 'string') return 'must be a text';
      if (value.length > PROFILE_LIMITS.emailMax) return `may hold at most ${PROFILE_LIMITS.emailMax} characters`;
      if (!EMAIL_FORM_RE.test(value)) return 'is not an e-mail address';
      return null;
    }
  }
}
