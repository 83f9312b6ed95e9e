export { default } from '@/shell/StartRedirect';
