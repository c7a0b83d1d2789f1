import { BrandHeader } from '@/ui/BrandHeader';
import { ScreenFrame } from '@/ui/ScreenFrame';

// Today's punches, shift and location arrive with the home screen work; until then the
// signed-in route shows the brand only.
export function HomeScreen() {
  return (
    <ScreenFrame testID="home-screen">
      <BrandHeader />
    </ScreenFrame>
  );
}
