// The customer's profile fields (`users/{uid}/firstname`, `…/birthday`, …) are outside input: a
// write from a client that would store one in a wrong form is refused whole, with the field and
// the reason, before anything is written. The operator's own writes are not checked here.

import { isPlainObject, isProfileField, profileFieldError, type JsonValue } from '@gralvik/protocol';
import { TreeError } from './errors.ts';
import type { WriteOp } from './rules.ts';

function refuse(uid: string, field: string, reason: string): never {
  throw new TreeError('invalid-argument', `Invalid value for users/${uid}/${field}: it ${reason}`);
}

function checkUser(uid: string, record: JsonValue, now: number): void {
  if (!isPlainObject(record)) return;
  for (const [field, value] of Object.entries(record)) {
    if (!isProfileField(field)) continue;
    const why = profileFieldError(field, value, now);
    if (why) refuse(uid, field, why);
  }
}

/** The refusal of a write that stores a profile field in a wrong form, or null. */
export function profileFieldRefusal(ops: WriteOp[], now: number): TreeError | null {
  try {
    checkProfileFields(ops, now);
    return null;
  } catch (e) {
    return e as TreeError;
  }
}

function checkProfileFields(ops: WriteOp[], now: number): void {
  for (const { path, value } of ops) {
    if (path.length === 0) {
      const users = isPlainObject(value) ? value.users : null;
      if (isPlainObject(users)) for (const [uid, rec] of Object.entries(users)) checkUser(uid, rec, now);
    } else if (path[0] !== 'users') {
      continue;
    } else if (path.length === 1) {
      if (isPlainObject(value)) for (const [uid, rec] of Object.entries(value)) checkUser(uid, rec, now);
    } else if (path.length === 2) {
      checkUser(path[1], value, now);
    } else if (isProfileField(path[2])) {
      // A write below a field would turn the field into a record.
      if (path.length > 3) {
        if (value !== null) refuse(path[1], path[2], 'must be a single value');
      } else {
        const why = profileFieldError(path[2], value, now);
        if (why) refuse(path[1], path[2], why);
      }
    }
  }
}
