export { default } from '@/training/HistoryScreen';
