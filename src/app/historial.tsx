export { HistoryScreen as default } from '@/home/HistoryScreen';
