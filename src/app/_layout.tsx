export { AppRoot as default } from '@/shell/AppRoot';
