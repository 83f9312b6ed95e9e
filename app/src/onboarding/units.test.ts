/*
 * Checks the option tables and the conversions between the display units and the stored
 * centimetres and kilograms. The tables are pinned by their length and their first and last
 * labels, the conversions by round trips through the stored value and by inputs that lie on a
 * rounding half.
 */
import { AGE_OPTIONS, feetAndInches, roundHalfUp, unitTable } from './units';

describe('unit tables', () => {
  it.each([
    ['imperial', 43, '4\' 0"', '7\' 6"', 341, '60 lb', '400 lb'],
    ['metric', 111, '120 cm', '230 cm', 156, '25 kg', '180 kg'],
  ])('%s: %i heights %s..%s, %i weights %s..%s', (units, nh, h0, hN, nw, w0, wN) => {
    // The options go up in steps of one with both ends included, so a count is last minus first
    // plus one: 48 to 90 inches gives 43, 25 to 180 kg gives 156.
    const t = unitTable(units);
    expect(t.heights).toHaveLength(nh);
    expect([t.heights[0].label, t.heights[nh - 1].label]).toEqual([h0, hN]);
    expect(t.weights).toHaveLength(nw);
    expect([t.weights[0].label, t.weights[nw - 1].label]).toEqual([w0, wN]);
  });

  it('ages run 6 to 99', () => {
    expect(AGE_OPTIONS).toHaveLength(94);
    expect([AGE_OPTIONS[0].value, AGE_OPTIONS[93].value]).toEqual([6, 99]);
  });

  it('writes inches as feet and inches', () => {
    expect(feetAndInches(69)).toBe('5\' 9"');
    expect(feetAndInches(72)).toBe('6\' 0"');
  });
});

describe('conversions', () => {
  const imperial = unitTable('imperial');
  const metric = unitTable('metric');

  it.each([
    { name: '69 in', toStored: imperial.heightToStored, toDisplay: imperial.heightToDisplay, shown: 69, stored: 175.3 },
    {
      name: '160 lb',
      toStored: imperial.weightToStored,
      toDisplay: imperial.weightToDisplay,
      shown: 160,
      stored: 72.6,
    },
    { name: '48 in', toStored: imperial.heightToStored, toDisplay: imperial.heightToDisplay, shown: 48, stored: 121.9 },
    {
      name: '400 lb',
      toStored: imperial.weightToStored,
      toDisplay: imperial.weightToDisplay,
      shown: 400,
      stored: 181.4,
    },
    { name: '175 cm', toStored: metric.heightToStored, toDisplay: metric.heightToDisplay, shown: 175, stored: 175 },
  ])('$name is stored as $stored and shown again as entered', ({ toStored, toDisplay, shown, stored }) => {
    expect(toStored(shown)).toBe(stored);
    // 69 in is 175.26 cm and is stored as 175.3; divided by 2.54 that is about 69.02, which rounds
    // back to 69.
    expect(toDisplay(toStored(shown))).toBe(shown);
  });

  it('a height entered in inches shows in metric rounded to whole centimetres', () => {
    expect(metric.heightToDisplay(imperial.heightToStored(69))).toBe(175);
  });

  it('230 cm is 91 in, past the last imperial option', () => {
    // 230 / 2.54 is about 90.55 and rounds to 91, while the list ends at 90. A converted height
    // may therefore have no matching option.
    expect(imperial.heightToDisplay(230)).toBe(91);
    expect(imperial.heights.some((o) => o.value === 91)).toBe(false);
  });

  it.each([
    [2.5, 3],
    [-2.5, -2],
    [175.5, 176],
    [175.49, 175],
  ])('rounds %d to %d, halves upwards', (n, expected) => {
    expect(roundHalfUp(n)).toBe(expected);
  });

  it('stored values on an exact half round upwards', () => {
    expect(metric.heightToDisplay(170.5)).toBe(171);
    // Dividing by the same factor leads back to 150.5 lb, which goes up to 151.
    expect(imperial.weightToDisplay(0.453592 * 150.5)).toBe(151);
  });
});
