export { default } from '@/assessment/RecordScreen';
