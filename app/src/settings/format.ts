/*
 * Turns stored numbers and provider ids into display text, and builds the legal links from config
 * once, when the module loads.
 */
import { config } from '@/platform/config';

/** Training time as the profile shows it: whole minutes under 100, then hours to one decimal. */
export function trainingTimeLabel(trainingSeconds: number): string {
  const m = Math.round(trainingSeconds / 60);
  if (m < 100) return `${m} min`;
  // Dividing minutes by 6 gives tenths of an hour: 100 / 6 rounds to 17, so 1.7 h.
  const h = Math.round(m / 6) / 10;
  return `${Number.isInteger(h) ? h.toFixed(0) : h.toFixed(1)} h`;
}

export function assessmentsLabel(count: number): string {
  return count === 1 ? 'Assessment' : 'Assessments';
}

const PROVIDER_NAMES: Record<string, string> = { 'apple.com': 'Apple', 'google.com': 'Google', password: 'Email' };

export function providerName(providerId: string): string {
  return PROVIDER_NAMES[providerId] ?? providerId;
}

export function signedInWith(providerIds: string[]): string {
  return providerIds.length ? providerIds.map(providerName).join(' · ') : 'Guest';
}

/**
 * Drops trailing slashes, so the joined paths don't get a double one.
 */
const host = config.legalHost.replace(/\/+$/, '');

export const LEGAL_URLS = {
  terms: `${host}/terms`,
  privacy: `${host}/privacy`,
  support: `${host}/support`,
} as const;

export const SUPPORT_EMAIL = config.supportEmail;
