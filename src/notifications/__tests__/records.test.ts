/*
 * Checks the functions that turn backend rows into notification records and derive read state,
 * chat keys, destinations and bell texts from them. They are called directly with literal rows, so
 * nothing is rendered and no backend is faked. Most cases start from one unread, unlinked row and
 * override just the fields that decide the outcome.
 */
import {
  asNotifications,
  bellLabel,
  conversationKeyOf,
  countBadge,
  notificationTarget,
  reconcileNotificationReads,
  type NotificationRecord,
} from '../records';

const ACTOR = 'actor-1';

/**
 * The spread comes last so that `change` wins over the defaults. With every link null, an
 * unchanged row leads to the actor's profile.
 */
function note(id: string, change: Partial<NotificationRecord> = {}): NotificationRecord {
  return {
    id,
    recipient_id: 'me',
    actor_id: ACTOR,
    kind: 'match',
    title: 'Başlık',
    body: 'Gövde',
    read_at: null,
    created_at: '2026-12-25T11:05:00Z',
    team_id: null,
    conversation_id: null,
    source_post_id: null,
    ...change,
  };
}

describe('reconcileNotificationReads', () => {
  // The mark has to survive the merge: the next list read may still carry a null `read_at`, and
  // without the mark the row would turn unread again.
  it('shows a local mark as read_at and keeps it while the backend lags', () => {
    const marks = new Map([['a', '2026-12-25T12:00:00Z']]);
    const rows = reconcileNotificationReads([note('a'), note('b')], marks);
    expect(rows.map((row) => row.read_at)).toEqual(['2026-12-25T12:00:00Z', null]);
    expect([...marks.keys()]).toEqual(['a']);
  });

  it("keeps the backend's read_at and drops the mark once the backend has it", () => {
    const marks = new Map([['a', '2026-12-25T12:00:00Z']]);
    // The backend's time is five seconds after the mark, so the assertion can tell which of the
    // two was kept.
    const rows = reconcileNotificationReads([note('a', { read_at: '2026-12-25T12:00:05Z' })], marks);
    expect(rows[0]?.read_at).toBe('2026-12-25T12:00:05Z');
    expect(marks.size).toBe(0);
  });
});

describe('conversationKeyOf', () => {
  it.each<[string, Partial<NotificationRecord>, string | null]>([
    ['a team, even with a conversation', { team_id: 't1', conversation_id: 'c1' }, 'team-t1'],
    ['a conversation', { conversation_id: 'c1' }, 'c1'],
    ['neither', {}, null],
  ])('keys %s', (_case, change, key) => {
    expect(conversationKeyOf(note('n', change))).toBe(key);
  });
});

describe('notificationTarget', () => {
  // Links are tried in order: team, conversation, then actor. That is why the `team_message` row,
  // which has both links, opens TeamChat.
  it.each<[string, Partial<NotificationRecord>, ReturnType<typeof notificationTarget>]>([
    ['a team invitation', { kind: 'team_invite', team_id: 't1' }, { name: 'Teams' }],
    [
      'any other team notification',
      { kind: 'team_message', team_id: 't1', conversation_id: 'c1' },
      { name: 'TeamChat', params: { teamId: 't1' } },
    ],
    [
      'a conversation',
      { kind: 'match_accepted', conversation_id: 'c1' },
      { name: 'Conversation', conversationId: 'c1', peerId: ACTOR },
    ],
    ['a follow', { kind: 'follow' }, { name: 'MatchDetail', params: { matchId: ACTOR, source: 'follow' } }],
    [
      'a follow from a post',
      { kind: 'follow', source_post_id: 'p1' },
      { name: 'MatchDetail', params: { matchId: ACTOR, source: 'follow', postId: 'p1' } },
    ],
    [
      'a request from a post',
      { kind: 'match_request', source_post_id: 'p1' },
      { name: 'MatchDetail', params: { matchId: ACTOR, postId: 'p1' } },
    ],
    ['anything else', { kind: 'match_request' }, { name: 'MatchDetail', params: { matchId: ACTOR } }],
  ])('opens %s', (_case, change, target) => {
    expect(notificationTarget(note('n', change))).toEqual(target);
  });
});

describe('asNotifications', () => {
  it('drops entries without an id and reads absent links as null', () => {
    // The empty `team_id` must become null, like the missing `conversation_id`. The last three
    // entries have no id to read, so one row remains.
    const rows = asNotifications([{ id: 'a', kind: 'follow', team_id: '' }, { kind: 'follow' }, null, 'x']);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'a', team_id: null, conversation_id: null, read_at: null });
  });

  it('reads anything but a list as no rows', () => {
    expect(asNotifications(null)).toEqual([]);
  });
});

describe('bell texts', () => {
  // 99 and 100 sit on either side of the badge's cap; the label keeps the exact number and drops
  // it at zero.
  it.each<[number, string, string]>([
    [0, '0', 'Bildirimler'],
    [7, '7', 'Bildirimler · 7 okunmamış'],
    [99, '99', 'Bildirimler · 99 okunmamış'],
    [100, '99+', 'Bildirimler · 100 okunmamış'],
  ])('%d unread: badge and label', (count, badge, label) => {
    expect(countBadge(count)).toBe(badge);
    expect(bellLabel(count)).toBe(label);
  });
});
