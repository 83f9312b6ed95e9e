export { default } from '@/assessment/DrillDemoScreen';
