// A screen a journey visits: its picture, and no serious or critical accessibility fault.
import { expectAccessible } from './accessibility';
import type { BrowserProfile, Journey } from './journey';

export async function look(journey: Journey, profile: BrowserProfile, name: string): Promise<void> {
  await journey.shot(profile, name);
  await expectAccessible(profile.page, name);
}
