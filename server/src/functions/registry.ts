// Every function the operator serves under {server}/functions: one line each. A function is a
// `defineFunction({...})` in its own module; the table wraps it in the token check, input limits,
// rate-limit slot and idempotency key (see README.md beside this file).

import { PAYMENT_FUNCTIONS } from '../payments/functions.ts';
import { parrainageFn } from '../partner/referral.ts';
import { deleteAccountFn } from './deleteAccount.ts';
import { cancelUserOrderFn, confirmAuthOrderFn, payFn } from './pay.ts';
import { generateCodeParrainageFn } from './referral.ts';
import { reviewRequestFn } from './reviewCheck.ts';
import type { FunctionDef } from './table.ts';
import { transferActivationPointsFn } from './transferActivationPoints.ts';
import { checkAddressIsInDeliveryZoneFn } from './zoneCheck.ts';

export const FUNCTIONS: readonly FunctionDef[] = [
  transferActivationPointsFn,
  generateCodeParrainageFn,
  deleteAccountFn,
  reviewRequestFn,
  payFn,
  confirmAuthOrderFn,
  cancelUserOrderFn,
  checkAddressIsInDeliveryZoneFn,
  ...PAYMENT_FUNCTIONS,
  parrainageFn,
];
