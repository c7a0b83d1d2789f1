/*
 * Describes a punch and its review as plain data; a detail that is not known is undefined, never
 * null.
 */
import type { PunchType } from '@/records/PunchType';

export interface PunchReview {
  approved: boolean;
  comment?: string;
}

/** One punch as the backend holds it. */
export interface PunchHistoryEntry {
  id: string;
  type: PunchType;
  effectiveAt: Date;
  inReview: boolean;
  flags: string[];
  siteName?: string;
  distanceM?: number;
  review?: PunchReview;
  voidedReason?: string;
  addedReason?: string;
}
