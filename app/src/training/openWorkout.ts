import { router } from 'expo-router';
import { showDialog } from '@/ui';
import type { Workout } from './content';

/** The one place that decides what picking a workout does; true when it navigated. */
export function openWorkout(workout: Pick<Workout, 'id' | 'name' | 'comingSoon'>): boolean {
  if (workout.comingSoon) {
    showDialog(
      `${workout.name} is coming soon`,
      'New workouts are on the way. Foundation Handles is ready for you now.',
    );
    return false;
  }
  router.push(`/workout/${workout.id}`);
  return true;
}
