import { lazyScreen } from '@/shell/lazyScreen';

/**
 * The arrow function defers the import: it runs when the function is called, not when this route
 * module is evaluated.
 */
export default lazyScreen(() => import('@/training/WorkoutDetailScreen'));
