/*
 * Checks the clock screen's transition function and its two back-navigation helpers with tables of
 * states and events. Accepted events are compared by content, since they produce a new state
 * object, while ignored events must return the very object that was passed in. The sample states
 * and events are shared by all the tables and are not changed by them, so the cases can run in any
 * order.
 */
import { ApiException } from '@/core/ApiException';
import type { PunchReceipt } from '@/records/QueuedPunch';

import {
  INITIAL_FLOW,
  nextFlowState,
  refusesBackGesture,
  showsBackArrow,
  type PunchFlowEvent,
  type PunchFlowState,
} from './PunchFlow';

/**
 * The transitions only carry these bytes along without reading them, so their content plays no
 * part in the results.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const receipt: PunchReceipt = {
  created: true,
  entry: {
    id: 'p1',
    type: 'clockIn',
    effectiveAt: new Date('2026-03-02T13:02:00Z'),
    inReview: false,
    flags: [],
  },
};
const madeAt = new Date('2026-03-02T13:01:59Z');
/**
 * Stands for a backend refusal that held up the queue. It travels in the held field of
 * savedOffline and must arrive unchanged in the SavedOffline state.
 */
const replaced = new ApiException('DEVICE_NOT_ACTIVE', 'No habilitado.', 403, undefined, {
  fromBackend: true,
});

/**
 * satisfies checks every entry against the union but keeps each entry's own narrow type. With a
 * plain annotation, the expected values could not read fields such as E.refused.message without
 * narrowing first.
 */
const S = {
  locating1: { kind: 'Locating', attempt: 1 },
  locating2: { kind: 'Locating', attempt: 2 },
  blocked: {
    kind: 'Blocked',
    message: 'Activa la ubicación del celular para marcar.',
    canOpenSettings: false,
  },
  ready: { kind: 'ReadyForPhoto' },
  warning0: { kind: 'FaceWarning', faceCount: 0, photo },
  submitting: { kind: 'Submitting' },
  registered: { kind: 'Registered', receipt },
  offline: { kind: 'SavedOffline', madeAt },
  failed: { kind: 'Failed', message: 'No', photo, faceCount: 2, photoPath: 'file:///p.jpg' },
} satisfies Record<string, PunchFlowState>;

/**
 * savedOffline and savedHeld are the same event type with and without held, because the function
 * builds a differently shaped state for each.
 */
const E = {
  attempt2: { type: 'attempt', n: 2 },
  attempt1: { type: 'attempt', n: 1 },
  refused: {
    type: 'refused',
    message: 'Vesno necesita permiso de ubicación para marcar.',
    canOpenSettings: true,
  },
  located: { type: 'located' },
  photoTaken: { type: 'photoTaken' },
  oneFace: { type: 'faceChecked', faceCount: 1, photo },
  noFace: { type: 'faceChecked', faceCount: 0, photo },
  twoFaces: { type: 'faceChecked', faceCount: 2, photo },
  repeatPhoto: { type: 'repeatPhoto' },
  sendAnyway: { type: 'sendAnyway' },
  retrySubmit: { type: 'retrySubmit' },
  registered: { type: 'registered', receipt },
  savedOffline: { type: 'savedOffline', madeAt },
  savedHeld: { type: 'savedOffline', madeAt, held: replaced },
  failed: {
    type: 'failed',
    message: 'Ocurrió un error inesperado.',
    photo: null,
    faceCount: 0,
    photoPath: 'file:///p.jpg',
  },
} satisfies Record<string, PunchFlowEvent>;

describe('nextFlowState', () => {
  it('starts locating with the first reading', () => {
    // The numbering of readings starts at 1, so the first reading's attempt event leads to a state
    // equal to this one.
    expect(INITIAL_FLOW).toEqual({ kind: 'Locating', attempt: 1 });
  });

  // Each row is a name, the state before, the event, and the state after. Two rows start from
  // Blocked because a retry does not leave the refusal by itself: either a new reading replaces it
  // with Locating, or another refusal replaces its message.
  it.each<[string, PunchFlowState, PunchFlowEvent, PunchFlowState]>([
    ['next reading', S.locating1, E.attempt2, { kind: 'Locating', attempt: 2 }],
    ['retry from a refusal, once the first reading starts', S.blocked, E.attempt1, S.locating1],
    [
      'refusal while locating',
      S.locating2,
      E.refused,
      { kind: 'Blocked', message: E.refused.message, canOpenSettings: true },
    ],
    [
      'refusal again on a retry (access check)',
      S.blocked,
      E.refused,
      { kind: 'Blocked', message: E.refused.message, canOpenSettings: true },
    ],
    ['fix accepted', S.locating2, E.located, S.ready],
    ['photo taken', S.ready, E.photoTaken, S.submitting],
    ['no face', S.submitting, E.noFace, { kind: 'FaceWarning', faceCount: 0, photo }],
    ['several faces', S.submitting, E.twoFaces, { kind: 'FaceWarning', faceCount: 2, photo }],
    ['repeat the photo', S.warning0, E.repeatPhoto, S.ready],
    ['send anyway', S.warning0, E.sendAnyway, S.submitting],
    ['backend accepted', S.submitting, E.registered, S.registered],
    ['stored, not sent', S.submitting, E.savedOffline, S.offline],
    [
      'stored, held by a failure',
      S.submitting,
      E.savedHeld,
      { kind: 'SavedOffline', madeAt, held: replaced },
    ],
    [
      'failure',
      S.submitting,
      E.failed,
      {
        kind: 'Failed',
        message: 'Ocurrió un error inesperado.',
        photo: null,
        faceCount: 0,
        photoPath: 'file:///p.jpg',
      },
    ],
    ['retry after a failure', S.failed, E.retrySubmit, S.submitting],
  ])('%s', (_name, from, event, to) => {
    // Compared by content, as an accepted event builds a fresh object that cannot be identical to
    // the expected one.
    expect(nextFlowState(from, event)).toEqual(to);
  });

  it('keeps submitting on exactly one face (the submission follows)', () => {
    // One face is the normal case and needs no new step, so the same object comes back. A count of
    // 0 or 2 would give FaceWarning instead.
    expect(nextFlowState(S.submitting, E.oneFace)).toBe(S.submitting);
  });

  // Late answers and second taps: the very same state comes back.
  it.each<[string, PunchFlowState, PunchFlowEvent]>([
    ['a reading after the camera opened', S.ready, E.attempt2],
    ['a refusal after the fix', S.ready, E.refused],
    ['a photo while submitting (second tap)', S.submitting, E.photoTaken],
    ['a photo on a refusal', S.blocked, E.photoTaken],
    ['send anyway twice', S.submitting, E.sendAnyway],
    ['retry while submitting', S.submitting, E.retrySubmit],
    ['retry on the result', S.registered, E.retrySubmit],
    ['an outcome after the result', S.registered, E.savedOffline],
    ['the answer that comes after the wait showed it saved', S.offline, E.registered],
    ['a late outcome after the wait showed it saved', S.offline, E.savedHeld],
    ['an outcome without a submission', S.ready, E.registered],
    ['a failure after saving offline', S.offline, E.failed],
    ['repeat photo from a failure', S.failed, E.repeatPhoto],
    ['located twice', S.ready, E.located],
  ])('ignores %s', (_name, from, event) => {
    // toBe compares identity: returning a copy with equal fields would fail here, and callers
    // could no longer tell an ignored event from an accepted one.
    expect(nextFlowState(from, event)).toBe(from);
  });

  // The columns are the state, whether the arrow shows, and whether the gesture is refused. The
  // last two are not opposites: Registered and SavedOffline hide the arrow yet let the system's
  // back gesture through.
  it.each<[PunchFlowState, boolean, boolean]>([
    [S.locating1, true, false],
    [S.blocked, true, false],
    [S.ready, true, false],
    [S.warning0, true, false],
    [S.submitting, false, true],
    [S.registered, false, false],
    [S.offline, false, false],
    [S.failed, true, false],
  ])('%o: back arrow %s, back gesture refused %s', (state, arrow, refused) => {
    expect(showsBackArrow(state)).toBe(arrow);
    expect(refusesBackGesture(state)).toBe(refused);
  });
});
