/*
 * Builds the height, weight, age and gender choices and converts heights and weights between the
 * display unit and the stored centimetres and kilograms. The two unit tables are made once at
 * load, and callers share the one they are handed. Imperial values are rounded to a tenth on the
 * way into storage and to a whole number on the way out, while metric values go in unchanged.
 */
import type { Units } from './onboardingStore';

export interface UnitOption {
  value: number;
  label: string;
}

export interface UnitTable {
  heights: readonly UnitOption[];
  weights: readonly UnitOption[];
  defaultHeight: number;
  defaultWeight: number;
  /** Stored centimetres / kilograms to the display unit. */
  heightToDisplay(cm: number): number;
  weightToDisplay(kg: number): number;
  /** Display unit to stored centimetres / kilograms. */
  heightToStored(value: number): number;
  weightToStored(value: number): number;
}

/** Nearest whole number, halves upwards (also for negatives, unlike a symmetric round). */
export function roundHalfUp(n: number): number {
  // 2.5 becomes floor(3) = 3, and -2.5 becomes floor(-2) = -2.
  return Math.floor(n + 0.5);
}

/** One decimal, halves upwards. */
function roundTenth(n: number): number {
  // The epsilon keeps values like 72.5999999 (floating error on an exact half) from falling below the half.
  return Math.floor(n * 10 + 0.5 + 1e-9) / 10;
}

const CM_PER_INCH = 2.54;
const KG_PER_POUND = 0.453592;

function range(from: number, to: number, label: (n: number) => string): UnitOption[] {
  const out: UnitOption[] = [];
  // Both ends are included; a `from` above `to` gives an empty list.
  for (let n = from; n <= to; n++) out.push({ value: n, label: label(n) });
  return out;
}

/** 69 → 5' 9" */
export function feetAndInches(inches: number): string {
  return `${Math.floor(inches / 12)}' ${inches % 12}"`;
}

const IMPERIAL: UnitTable = {
  heights: range(48, 90, feetAndInches),
  weights: range(60, 400, (n) => `${n} lb`),
  defaultHeight: 69,
  defaultWeight: 160,
  // The result is not limited to the listed heights: 230 cm gives 91, one past the last option.
  heightToDisplay: (cm) => roundHalfUp(cm / CM_PER_INCH),
  weightToDisplay: (kg) => roundHalfUp(kg / KG_PER_POUND),
  heightToStored: (inches) => roundTenth(inches * CM_PER_INCH),
  // A tenth of a kilogram is about 0.22 lb, so whole pounds survive the round trip: 160 lb is
  // stored as 72.6 and comes back as 160.06, shown as 160.
  weightToStored: (pounds) => roundTenth(pounds * KG_PER_POUND),
};

const METRIC: UnitTable = {
  heights: range(120, 230, (n) => `${n} cm`),
  weights: range(25, 180, (n) => `${n} kg`),
  defaultHeight: 175,
  defaultWeight: 70,
  heightToDisplay: (cm) => roundHalfUp(cm),
  weightToDisplay: (kg) => roundHalfUp(kg),
  heightToStored: (cm) => cm,
  weightToStored: (kg) => kg,
};

export function unitTable(units: Units | string | undefined): UnitTable {
  // Anything other than exactly 'metric', undefined included, gets the imperial table.
  return units === 'metric' ? METRIC : IMPERIAL;
}

/**
 * The list starts below MIN_AGE, so an age picked from it can still be under that limit.
 */
export const AGE_OPTIONS: readonly UnitOption[] = range(6, 99, String);
export const FALLBACK_AGE = 18;
export const MIN_AGE = 13;

export const GENDERS: readonly { value: string; label: string }[] = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'non_binary', label: 'Non-binary' },
  { value: 'undisclosed', label: 'Prefer not to say' },
];
