export { StartScreen as default } from '@/session/StartScreen';
