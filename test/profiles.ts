import type { Profile } from '@/session/Profile';

/** A signed-in employee with consent given and no sites; override what a test is about. */
export function testProfile(overrides: Partial<Profile> = {}): Profile {
  return {
    userId: 'u1',
    firstName: 'Ana',
    tradeName: 'Comercial Andina',
    timezone: 'America/Lima',
    sites: [],
    punchAnywhere: false,
    policyVersion: '2025-01',
    consentAccepted: true,
    deviceId: 'd1',
    schedule: [],
    ...overrides,
  };
}
