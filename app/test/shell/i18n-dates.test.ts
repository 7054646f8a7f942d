/*
 * Checks the date helpers against fixed French texts and numbers. Each instant is built from local
 * calendar parts, and the relative checks pass their own "now", so the results do not depend on
 * the clock of the machine running them. Formatting, day counting and birthday parsing are
 * separate calls that share no state.
 */
import { describe, expect, it } from 'vitest';
import { DATE_FORMATS, dayOffset, dayWord, formatDate, fromNow, parseDate } from '../../src/shell/dates';

// Local times, so the checks hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('French date formats', () => {
  it.each([
    [DATE_FORMATS.dayTime, at(2025, 2, 5, 12, 30), '05 févr. à 12:30'],
    [DATE_FORMATS.slotDay, at(2024, 12, 21, 9), 'sam. 21 déc.'],
    [DATE_FORMATS.day, at(2025, 2, 5), '05/02/2025'],
    [DATE_FORMATS.dayDotted, at(2025, 2, 5), '05.02.25'],
    [DATE_FORMATS.historyRow, at(2025, 8, 15, 7, 5), '15/08/25 - 07:05'],
    [DATE_FORMATS.placed, at(2025, 8, 15, 19, 45), '15/08/25 à 19:45'],
    [DATE_FORMATS.logDay, at(2025, 8, 15), '15 août 2025'],
    [DATE_FORMATS.eventStamp, at(2025, 2, 5, 12, 30, 5, 42), '2025-02-05--12:30:05--042'],
    [DATE_FORMATS.birthday, at(1990, 2, 5), '05021990'],
  ])('%s', (format, value, expected) => {
    expect(formatDate(value, format)).toBe(expected);
  });

  it('gives "" for a missing or invalid date', () => {
    expect(formatDate(undefined, DATE_FORMATS.day)).toBe('');
    expect(formatDate(null, DATE_FORMATS.day)).toBe('');
    expect(formatDate('pas une date', DATE_FORMATS.day)).toBe('');
  });
});

describe('relative words', () => {
  // Ten minutes before midnight, so that elapsed hours and calendar days disagree: 00:05 the next
  // day is 15 minutes away, yet its offset is 1 and its word "demain".
  const now = at(2025, 3, 10, 23, 50);
  it.each([
    [at(2025, 3, 10, 0, 5), 0, "aujourd'hui"],
    [at(2025, 3, 11, 0, 5), 1, 'demain'],
    [at(2025, 3, 9, 23, 59), -1, 'hier'],
    [at(2025, 3, 12, 8), 2, null],
    [at(2025, 1, 1), -68, null],
  ])('%s', (value, offset, word) => {
    expect(dayOffset(value, now)).toBe(offset);
    expect(dayWord(value, now)).toBe(word);
  });

  it('are French', () => {
    // Exactly 72 hours before now; the next line is two hours after it, across midnight.
    expect(fromNow(at(2025, 3, 7, 23, 50), now)).toBe('il y a 3 jours');
    expect(fromNow(at(2025, 3, 11, 1, 50), now)).toBe('dans 2 heures');
  });

  it('parses a birthday strictly', () => {
    expect(parseDate('05021990', DATE_FORMATS.birthday)).toBe(at(1990, 2, 5));
    // The 31st of February is refused with null rather than rolled over into March.
    expect(parseDate('31021990', DATE_FORMATS.birthday)).toBeNull();
    expect(parseDate('5/2/1990', DATE_FORMATS.birthday)).toBeNull();
  });
});
