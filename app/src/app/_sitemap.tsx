// No route list in the app: the address shows the not-found screen like any other unknown one.
export { NotFoundScreen as default } from '@/shell/NotFoundScreen';
