export { LoadingScreen as default } from '@/ui/LoadingScreen';
