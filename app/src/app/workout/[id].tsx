export { default } from '@/training/WorkoutDetailScreen';
