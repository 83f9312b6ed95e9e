export { default } from '@/assessment/AssessScreen';
