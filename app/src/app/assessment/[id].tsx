export { default } from '@/assessment/ReportScreen';
