export { default } from '@/assessment/SubmitScreen';
