// Order modes, payment types and the pickup or delivery slots of the next seven days, from a
// catalogue's settings. The phone offers these; the operator side computes them again at the time
// of the order and accepts only a slot it still offers.

import type { Catalogue, Horaires, PaymentTypes } from './catalogue.ts';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** The mode an undecided cart takes: 2 when only delivery is active, 0 (to be chosen) when both are, else 1. */
export function defaultTypeCommande(c: Pick<Catalogue, 'collect' | 'delivery'>): 0 | 1 | 2 {
  const delivery = !!c.delivery?.isActive;
  const collect = !!c.collect?.isActive;
  if (delivery && !collect) return 2;
  if (delivery && collect) return 0;
  return 1;
}

/** Whether the catalogue offers the mode (1 take-away, 2 delivery). */
export function modeIsActive(c: Pick<Catalogue, 'collect' | 'delivery'>, mode: number): boolean {
  return mode === 1 ? !!c.collect?.isActive : mode === 2 ? !!c.delivery?.isActive : false;
}

export interface ModeSettings {
  horaires: Horaires;
  /** Lead time in minutes. */
  horairesDelay: number;
  /** The payment types that apply: the mode's own, else the catalogue's. */
  paymentTypes: PaymentTypes;
}

/** The settings of a mode: take-away reads `collect`, or the catalogue itself when it has none. */
export function modeSettings(c: Catalogue, isCollect: boolean): ModeSettings {
  const m = isCollect ? c.collect : c.delivery;
  if (isCollect && !m) return { horaires: c.horaires, horairesDelay: c.horairesDelay, paymentTypes: c.paymentTypes };
  return {
    horaires: m?.horaires ?? { selection: [] },
    horairesDelay: m?.horairesDelay ?? 15,
    paymentTypes: m?.paymentTypes ?? c.paymentTypes,
  };
}

export const PAY_ONLINE = 1;
export const PAY_ON_RECEIPT = 2;

export interface PaymentTypeOption {
  label: string;
  value: 1 | 2;
}

/**
 * The payment types offered for a mode, in display order. The brand named by the cash-payment
 * setting calls payment on receipt "Paiement en espèce" and lists it first.
 */
export function paymentTypeOptions(c: Catalogue, isCollect: boolean, isCashBrand = false): PaymentTypeOption[] {
  const { paymentTypes } = modeSettings(c, isCollect);
  const out: PaymentTypeOption[] = [];
  if (!paymentTypes.notOnline) out.push({ label: 'Paiement en ligne', value: PAY_ONLINE });
  if (!paymentTypes.notInStore) out.push({ label: isCashBrand ? 'Paiement en espèce' : 'Paiement à la réception', value: PAY_ON_RECEIPT });
  return isCashBrand ? out.reverse() : out;
}

// ---- slots ----

/** Local dates: the day `k` days after now and a time on it, in one place's clock. */
export interface Calendar {
  /** Weekday of the day `k` days after now (0 Sunday … 6 Saturday). */
  weekday(now: number, k: number): number;
  /** The time `hour`:`minute` of the day `k` days after now, keeping now's seconds, in ms. */
  at(now: number, k: number, hour: number, minute: number): number;
}

/** The device's own clock (summer time included). */
export const systemCalendar: Calendar = {
  weekday(now, k) {
    const d = new Date(now);
    d.setDate(d.getDate() + k);
    return d.getDay();
  },
  at(now, k, hour, minute) {
    const d = new Date(now);
    d.setDate(d.getDate() + k);
    d.setHours(hour, minute);
    return d.getTime();
  },
};

/** A clock at a fixed offset from UTC, in minutes east (60 for UTC+1), as a phone reports it. */
export function fixedOffsetCalendar(offsetMinutes: number): Calendar {
  const shift = offsetMinutes * MINUTE;
  return {
    weekday(now, k) {
      const day = Math.floor((now + shift) / DAY) + k;
      return (((day + 4) % 7) + 7) % 7; // 1 January 1970 was a Thursday
    },
    at(now, k, hour, minute) {
      const local = now + shift;
      const start = Math.floor(local / DAY) * DAY;
      const seconds = (((local - start) % MINUTE) + MINUTE) % MINUTE;
      return start + k * DAY + hour * 3_600_000 + minute * MINUTE + seconds - shift;
    },
  };
}

export interface Slot {
  /** The slot's time in ms, on a multiple of 100000 (the current seconds removed). */
  value: number;
  /** 0 today, 1 tomorrow … 6. */
  dayOffset: number;
  hour: number;
  minute: number;
}

/**
 * Every slot of the next seven days: each quarter hour of each window, from `from_hour` to
 * `to_hour` included and before midnight, at least the lead time after now; earliest first.
 */
export function slotsFor(settings: Pick<ModeSettings, 'horaires' | 'horairesDelay'>, now: number, calendar: Calendar): Slot[] {
  const lead = settings.horairesDelay * MINUTE;
  const weekdays = Array.from({ length: 7 }, (_, k) => calendar.weekday(now, k));
  const slots: Slot[] = [];
  for (const w of settings.horaires.selection) {
    for (const day of w.days) {
      const k = weekdays.indexOf(day);
      if (k < 0) continue;
      for (const { from_hour, to_hour } of w.hours) {
        if (!Number.isFinite(from_hour) || !Number.isFinite(to_hour)) continue;
        for (let h = Math.max(0, from_hour); h <= to_hour && h < 24; h += 0.25) {
          const hour = Math.floor(h);
          const minute = Math.round((h - hour) * 60);
          const t = calendar.at(now, k, hour, minute);
          if (t - now >= lead) slots.push({ value: Math.floor(t / 100_000) * 100_000, dayOffset: k, hour, minute });
        }
      }
    }
  }
  return slots.sort((a, b) => a.value - b.value);
}

/**
 * The slot to keep: the earliest one when none is chosen or the chosen one is now within 60 s of
 * the earliest (or before it); the chosen one otherwise. No slot at all keeps the choice as it is.
 */
export function defaultSlot(slots: readonly Slot[], chosen: number | null | undefined): number | null | undefined {
  if (!slots.length) return chosen;
  const earliest = slots[0].value;
  if (!chosen || chosen <= earliest + 60_000) return earliest;
  return chosen;
}
