import { BrandHeader } from '@/ui/BrandHeader';
import { ScreenFrame } from '@/ui/ScreenFrame';

// The 31-day history and the month's summary are not built yet.
export function HistoryScreen() {
  return (
    <ScreenFrame testID="history-screen">
      <BrandHeader />
    </ScreenFrame>
  );
}
