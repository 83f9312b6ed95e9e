export { default } from '@/assessment/AnalysisScreen';
