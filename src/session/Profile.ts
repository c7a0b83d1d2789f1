// The signed-in employee, as decoded from the backend's profile JSON.

export interface Site {
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
  strict: boolean;
}

export interface Shift {
  start: string;
  end: string;
}

export interface ScheduleDay {
  date: string;
  shift?: Shift;
  holiday?: string;
}

export interface Profile {
  userId: string;
  firstName: string;
  tradeName: string;
  timezone: string;
  sites: Site[];
  punchAnywhere: boolean;
  policyVersion: string;
  consentAccepted: boolean;
  deviceId: string;
  schedule: ScheduleDay[];
}

/** The first schedule entry for the given YYYY-MM-DD date. */
export function scheduleFor(profile: Profile, date: string): ScheduleDay | undefined {
  return profile.schedule.find((d) => d.date === date);
}
