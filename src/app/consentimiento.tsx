export { ConsentScreen as default } from '@/session/ConsentScreen';
