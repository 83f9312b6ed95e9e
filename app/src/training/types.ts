export type { CompleteWorkoutRequest, CompleteWorkoutResult } from '@courtvane/contract/src/functions';
