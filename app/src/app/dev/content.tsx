export { default } from '@/content/ContentQaScreen';
