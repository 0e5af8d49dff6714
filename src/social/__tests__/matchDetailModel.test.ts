/*
 * Checks how raw procedure answers of several shapes become an id or a follow state, and which
 * answers give null.
 */
import { followStateOf, returnedId } from '../matchDetailModel';

describe('returnedId', () => {
  it.each<[string, unknown, string | null]>([
    ['a bare id', 'conv-1', 'conv-1'],
    ['a record', { id: 'conv-1' }, 'conv-1'],
    ['a one-row list', [{ conversation_id: 'conv-1' }], 'conv-1'],
    ['nothing', null, null],
    ['an empty text', '', null],
    ['a record without an id', { ok: true }, null],
  ])('reads %s', (_case, answer, id) => {
    expect(returnedId(answer)).toBe(id);
  });
});

describe('followStateOf', () => {
  it('reads a one-row list and treats a missing flag as false', () => {
    expect(followStateOf([{ following: true, mutual: true }])).toEqual({
      following: true,
      follows_me: false,
      mutual: true,
    });
  });

  // The last case has two valid rows and is still refused, because a list counts only when it
  // holds exactly one record. The text 'yes' fails because `following` must be a boolean.
  it.each([null, {}, { following: 'yes' }, [{ following: true }, { following: false }]])(
    'refuses %p',
    (answer) => {
      expect(followStateOf(answer)).toBeNull();
    },
  );
});
