export { default } from '@/training/CompletionScreen';
