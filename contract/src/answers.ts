// The answer checks the app runs on arrival. The app loads this module when it first needs one, so the
// schema library stays out of the scripts the first screen waits for.
export { readAnswer } from './schema';
export { CompleteWorkoutResult, OnboardingResult } from './functions';
