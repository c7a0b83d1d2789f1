/**
 * The origin the journeys' web build is made for: the app calls its backend here. Each journey's
 * browser maps it to that journey's own backend (any free port), so one build serves them all.
 */
export const E2E_ORIGIN = 'https://localhost:8443';
