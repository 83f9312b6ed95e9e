export * from './onboardingStore';
export * from './questions';
