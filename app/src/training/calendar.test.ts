/*
 * Checks the date, countdown and name-splitting helpers against fixed inputs, mostly at their
 * edges.
 */
import { clockText, shortDate, splitName } from './calendar';

it.each([
  [new Date(2025, 2, 5), 'Mar 5'],
  [new Date(2025, 11, 31), 'Dec 31'],
  [new Date(2026, 0, 1), 'Jan 1'],
])('shortDate(%s) is %s', (d, want) => expect(shortDate(d)).toBe(want));

// With 44,001 ms gone, 999 ms remain and round up to 00:01. Time past the end stays at 00:00.
it.each([
  [45, 0, '00:45'],
  [45, 44_001, '00:01'],
  [45, 45_000, '00:00'],
  [45, 60_000, '00:00'],
  [90, 0, '01:30'],
])('clockText(%i s, %i ms) is %s', (s, e, want) => expect(clockText(s, e)).toBe(want));

it.each([
  ['Figure-Eight Dribble', ['Figure-Eight ', 'Dribble']],
  ['One-Dribble Crossover', ['One-Dribble ', 'Crossover']],
  ['Crossover', ['', 'Crossover']],
])('splitName(%s)', (name, want) => expect(splitName(name)).toEqual(want));
