/*
 * Pins down the exact wording of the labels from format, mostly at the values where the result
 * changes: the switch from minutes to hours, singular against plural, and an empty provider list.
 */
import { assessmentsLabel, signedInWith, trainingTimeLabel } from './format';

describe('training time', () => {
  // 29 and 30 seconds lie on either side of half a minute, so they show rounding to the nearest
  // minute.
  it.each([
    [0, '0 min'],
    [99 * 60, '99 min'],
    [99.5 * 60, '1.7 h'], // rounds to 100 min
    [120 * 60, '2 h'],
    [150 * 60, '2.5 h'],
    [29, '0 min'],
    [30, '1 min'],
  ])('%d s reads %s', (seconds, label) => {
    expect(trainingTimeLabel(seconds)).toBe(label);
  });
});

describe('labels', () => {
  it.each([
    [0, 'Assessments'],
    [1, 'Assessment'],
    [2, 'Assessments'],
  ])('%d assessments → %s', (n, label) => expect(assessmentsLabel(n)).toBe(label));

  it.each([
    [[], 'Guest'],
    [['google.com'], 'Google'],
    [['password'], 'Email'],
    [['apple.com', 'password'], 'Apple · Email'],
    [['github.com'], 'github.com'],
  ])('providers %j read %s', (ids, text) => expect(signedInWith(ids)).toBe(text));
});
