/*
 * Pins down the rules that decide how a chat message is drawn and who may act on it, as tables of
 * input and expected result. The rules are plain functions, so no screen or database is set up.
 * Most cases turn on the row kind, which the delete and action rules both ask for first. The rest
 * cover the liked state, icon names and the copy of a message that a reply carries.
 */
import { hasActions, iconName, likedBy, replyCopy, rowKind, showsDelete, type ShownMessage } from './group-rows';

describe('group message rows', () => {
  // Who sees the delete icon, by message type (rows) and account type (columns: person, churchAdmin, church).
  const deleteIcon: Array<[type: string, person: boolean, admin: boolean, church: boolean]> = [
    ['text', false, true, true],
    ['image', false, true, true],
    ['schedule', true, true, true],
    ['system', false, false, false],
  ];
  // The four %s are filled in order from the row: the type, then the three expected answers.
  it.each(deleteIcon)('shows the delete icon on a %s message to a person %s, an administrator %s, the church %s', (type, person, admin, church) => {
    expect(['person', 'churchAdmin', 'church'].map((account) => showsDelete({ type }, account))).toEqual([person, admin, church]);
  });

  it('gives a system message a row of its own without photo, reply, like or delete, and shows an unknown type as text', () => {
    // The types "poll" and undefined fall through to a text row, and as such they keep their
    // actions.
    expect(['text', 'image', 'schedule', 'system', 'poll', undefined].map((type) => [rowKind({ type }), hasActions({ type })])).toEqual([
      ['text', true], ['image', true], ['schedule', true], ['system', false], ['text', true], ['text', true],
    ]);
  });

  it('marks a row liked only for an account whose uid is among its likes', () => {
    // The third case has no uid at all, and the fourth has no likes array; both count as not liked
    // instead of failing.
    expect([likedBy({ likes: ['a', 'me'] }, 'me'), likedBy({ likes: ['a'] }, 'me'), likedBy({ likes: ['me'] }, ''), likedBy({}, 'me')]).toEqual([true, false, false, false]);
  });

  it.each([
    ['md-chatbubbles', 'chatbubbles'],
    ['md-create', 'create'],
    ['ios-camera', 'camera'],
    ['md-clipboard', 'clipboard'],
    ['md-log-out', 'log-out'],
    ['md-contacts', 'people'],
    ['', 'information-circle'],
    [undefined, 'information-circle'],
  ])('shows the stored icon %s as %s', (stored, shown) => {
    expect(iconName(stored)).toBe(shown);
  });

  // Fields are dropped for being undefined or null, not for being falsy, which is why linkLoading:
  // false survives in the copy.
  it('quotes a message with its own fields only: not the message it answered, nor empty fields', () => {
    const shown: ShownMessage = {
      key: '-Nb', date: 'd', sender: 'u1', type: 'text', message: 'Amen', likes: ['u2'], name: 'Ann', avatar: 'a.png', playerId: undefined,
      replyMessage: { key: '-Na', name: 'Ben', message: 'Who comes?', replyMessage: { key: '0' } },
      linkLoading: false,
    };
    expect(replyCopy(shown)).toEqual({ key: '-Nb', date: 'd', sender: 'u1', type: 'text', message: 'Amen', likes: ['u2'], name: 'Ann', avatar: 'a.png', linkLoading: false });
  });
});
