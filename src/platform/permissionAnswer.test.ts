import { permissionAnswer } from './permissionAnswer';

describe('permissionAnswer', () => {
  it.each([
    ['granted', true, { status: 'granted', canAskAgain: true }],
    ['denied', false, { status: 'denied', canAskAgain: false }],
    ['denied', true, { status: 'denied', canAskAgain: true }],
    // Never asked, or a status this app does not know: asking is still to come.
    ['undetermined', true, { status: 'undetermined', canAskAgain: true }],
    ['limited', true, { status: 'undetermined', canAskAgain: true }],
  ])('reads %s (can ask again: %s)', (status, canAskAgain, expected) => {
    expect(permissionAnswer({ status, canAskAgain })).toEqual(expected);
  });
});
