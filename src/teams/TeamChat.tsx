/*
 * Shows one team's group chat and runs the session behind it. The view reads messages from a
 * thread store and the room, composer text and load error from a session object. Focus starts the
 * session; a realtime watch, a timer and the app's return to the foreground then trigger loads,
 * and blur stops them and drops work in flight. A load reads the room first, because the join
 * marker found there decides whether the draft and cached rows still apply. A send records its
 * nonce in the draft before calling the server, so a later load can settle a send whose reply was
 * lost.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputInstance,
} from 'react-native';

import { useAuth } from '@/accounts';
import { friendlyError, getTeamMessages, getTeamRoom, rpc, teamKey } from '@/backend';
import { formatMessageTime } from '@/catalog';
import { chatDrafts, type DraftRecord, type PendingSend } from '@/drafts';
import { isAppActive, onAppActiveChange } from '@/platform/appState';
import { confirmChoice, confirmDestructive } from '@/platform/confirm';
import type { Confirmation } from '@/platform/confirmation';
import { useNotifications } from '@/notifications';
import { randomUUID } from '@/platform/random';
import { useSocial } from '@/social';
import { Button, COLORS, Empty, FONTS, Notice, Screen, ui, useAction, useLater } from '@/ui';

import {
  asTeamMessages,
  asTeamRoom,
  capacityChoice,
  capacityOf,
  draftVersion,
  endsMembership,
  joinMarker,
  NOT_MEMBER_CODE,
  otherTeamsUnread,
  roomSubtitle,
  senderName,
  typedDuring,
  validTeamName,
  type TeamChatMessage,
  type TeamMember,
  type TeamRoomDetail,
} from './teamChatModel';
import { watchTeamChat } from './teamChatChannel';
import { TeamMembersPanel } from './TeamMembersPanel';
import { useTeams } from './TeamsProvider';
import { TeamThreadStore } from './TeamThreadStore';

export type TeamChatProps = { route: { params: { teamId: string } } };

/** Loads come this often while the screen has focus and the app is in the foreground. */
export const TEAM_CHAT_POLL_MS = 5000;

// The list counts as at its end within this distance, so new content scrolls it along.
const AT_BOTTOM_PX = 100;

export type TeamChatNotifications = {
  setActiveConversation: (key: string | null) => void;
  forgetConversation: (key: string) => void;
};

/**
 * The memo keeps the object's identity until one of the two functions changes. The view lists this
 * object as an effect dependency, so a new one on each render would reconnect the session each
 * time.
 */
function useTeamChatNotifications(): TeamChatNotifications {
  const { forgetConversation, setActiveConversation } = useNotifications();
  return useMemo(
    () => ({ forgetConversation, setActiveConversation }),
    [forgetConversation, setActiveConversation],
  );
}

/** What the session publishes to the screen. */
type SessionState = {
  /**
   * Null before the first successful room read and again once the membership ends; the composer is
   * locked while it is null.
   */
  readonly room: TeamRoomDetail | null;
  readonly input: string;
  readonly loadError: string | null;
};

/** The backend, drafts and platform as one team's session sees them. */
type SessionOperations = {
  room: () => Promise<TeamRoomDetail | null>;
  markRead: (lastSeq: number) => Promise<void>;
  /**
   * The nonce identifies one message across retries, so the same text must be passed with the same
   * nonce when a send is repeated.
   */
  send: (body: string, nonce: string) => Promise<TeamChatMessage>;
  loadDraft: () => Promise<DraftRecord | null>;
  saveDraft: (draft: DraftRecord | null) => Promise<void>;
  flushDrafts: () => Promise<void>;
  watch: (onChange: () => void) => () => void;
  isAppActive: () => boolean;
  onAppActiveChange: (listener: (active: boolean) => void) => () => void;
  newId: () => string;
};

/** The long-lived holders the session reports to; they may be replaced between renders. */
type SessionHolders = {
  /**
   * Called at the end of a foreground load without being awaited, so the thread does not wait for
   * the team list.
   */
  refreshTeams: () => Promise<void>;
  forgetTeam: (teamId: string) => void;
  notifications: TeamChatNotifications;
};

function sessionOperations(teamId: string, userId: string): SessionOperations {
  return {
    room: async () => asTeamRoom(await getTeamRoom(teamId)),
    markRead: async (lastSeq) => {
      await rpc('read_team_messages', { p_team: teamId, p_last_seq: lastSeq });
    },
    send: async (body, nonce) => {
      const stored = await rpc('send_team_message', { p_team: teamId, p_body: body, p_nonce: nonce });
      // The reply may be a list or a single row; both are reduced to one candidate. If no message
      // comes out of it, the send rejects and the pending nonce stays for the next try.
      const [message] = asTeamMessages([Array.isArray(stored) ? stored[0] : stored]);
      if (!message) throw new Error('INVALID_MESSAGE');
      return message;
    },
    loadDraft: () => chatDrafts.load(userId, teamId),
    saveDraft: (draft) => chatDrafts.save(userId, teamId, draft),
    flushDrafts: () => chatDrafts.flush(userId),
    watch: (onChange) => watchTeamChat(teamId, onChange),
    isAppActive,
    onAppActiveChange,
    newId: randomUUID,
  };
}

/**
 * One team chat on screen: the room, the composer with its draft and send in flight, and the
 * loads that keep the thread fresh. Loads are single-flight with one folded rerun; the epoch
 * drops every load and send that began before losing focus or losing membership, and the join
 * marker ties drafts and cached rows to one membership.
 */
class TeamChatSession {
  /**
   * Replaced as a whole by publish and not changed in place, since React compares snapshots by
   * identity.
   */
  private state: SessionState = { room: null, input: '', loadError: null };
  private readonly listeners = new Set<() => void>();

  /**
   * True between focus and blur; loads and sends check it after their waits.
   */
  private active = false;
  /**
   * Raised by blur and resetMembership. Work started under epoch 3 stops at its next check once
   * the value is 4, even if the screen has focus again by then.
   */
  private epoch = 0;
  private draftText = '';
  /**
   * Counts composer changes. Zero means nothing has been typed yet, so a stored draft may fill the
   * composer.
   */
  private editCount = 0;
  /**
   * Names the current text. Comparing it with the version kept in a pending send tells whether the
   * player has typed since.
   */
  private version: string;
  /**
   * The send whose outcome is not settled yet. It is saved along with the draft text, so its nonce
   * can outlast this screen.
   */
  private pending: PendingSend | null = null;
  /**
   * Empty until a load has found the player in the member list.
   */
  private marker = '';
  private draftLoaded = false;
  /**
   * The edit count starts from zero in each session, so this tag keeps the third edit of one
   * session apart from the third edit of another.
   */
  private readonly sessionTag: string;
  /**
   * Identity of the load in charge, or null when none is. An object is used so that an abandoned
   * load can tell it is no longer the current one.
   */
  private loadToken: object | null = null;
  private reloadRequested = false;

  private stopWatching: (() => void) | null = null;
  private stopFollowingApp: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly teamId: string,
    private readonly userId: string,
    private readonly thread: TeamThreadStore<TeamChatMessage>,
    private readonly operations: SessionOperations,
    private holders: SessionHolders,
  ) {
    this.version = operations.newId();
    this.sessionTag = operations.newId().slice(0, 8);
  }

  /**
   * An arrow property, like subscribe, focus, blur and type, because the view hands these over
   * without the session as receiver.
   */
  readonly getSnapshot = (): SessionState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  connect(holders: SessionHolders): void {
    // Holders are looked up at the moment of use, so a load that began before this call still
    // reports to the newest ones.
    this.holders = holders;
  }

  readonly focus = (): void => {
    // A second focus without a blur would otherwise leave an extra watch, app listener and timer
    // that nothing could stop.
    if (this.active) return;
    this.active = true;
    this.thread.activate();
    this.holders.notifications.setActiveConversation(teamKey(this.teamId));
    void this.load();
    this.stopWatching = this.operations.watch(() => void this.load());
    // Returning to the foreground loads at once rather than waiting up to five seconds for the
    // timer. Going to the background writes out drafts while the app can still run.
    this.stopFollowingApp = this.operations.onAppActiveChange((active) => {
      if (active) void this.load();
      else this.flushDrafts();
    });
    this.timer = setInterval(() => {
      if (this.operations.isAppActive()) void this.load();
    }, TEAM_CHAT_POLL_MS);
  };

  readonly blur = (): void => {
    if (!this.active) return;
    this.active = false;
    // Results of loads and sends already under way belong to the old epoch and are ignored from
    // here on.
    this.epoch += 1;
    // Without this, the next focus would be folded into the abandoned load, which stops early,
    // instead of starting its own.
    this.loadToken = null;
    this.reloadRequested = false;
    this.holders.notifications.setActiveConversation(null);
    // The thread keeps its rows and cursor, so the next focus only catches up.
    this.thread.dispose();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopFollowingApp?.();
    this.stopFollowingApp = null;
    this.stopWatching?.();
    this.stopWatching = null;
    // The screen may not come back, so saved drafts are flushed now.
    this.flushDrafts();
  };

  /** Reads the room, the draft once per membership, and what is new in the thread; never rejects. */
  readonly load = async (): Promise<void> => {
    // Triggers that arrive during a load set one flag. Three events during a load therefore cause
    // one more load, not three.
    if (this.loadToken) {
      this.reloadRequested = true;
      return;
    }
    const token = {};
    this.loadToken = token;
    const epoch = this.epoch;
    // Checked after the waits below, because focus or membership may have changed during any of
    // them.
    const current = () => this.active && epoch === this.epoch;
    try {
      const room = await this.operations.room();
      if (!current()) return;
      const me = room?.members.find((member) => member.user_id === this.userId);
      // A missing room and a member list without the player take the same path as a backend
      // failure; the catch below then decides whether the membership is over.
      if (!room || !me) throw new Error(NOT_MEMBER_CODE);
      const marker = joinMarker(me);
      // An empty marker means this is the first load, not a new membership.
      if (this.marker !== '' && this.marker !== marker) this.rejoined();
      // Set before the room is published, because the room unlocks the composer and each edit puts
      // the marker into its version.
      this.marker = marker;
      this.publish({ room });
      if (!this.draftLoaded) {
        // Set before the wait, so the stored draft is read once per membership. A failed read
        // counts as no draft.
        this.draftLoaded = true;
        const draft = await this.operations.loadDraft().catch(() => null);
        if (!current()) return;
        if (draft && typedDuring(draft.version, marker)) {
          // Text typed while the draft was being read wins over the stored one. Otherwise text,
          // version and pending send are restored together, as they describe the same draft.
          if (this.editCount === 0) {
            this.draftText = draft.text;
            this.version = draft.version;
            this.pending = draft.pending;
            this.publish({ input: draft.text });
          }
        } else if (draft) {
          // Typed during an earlier membership: it must not outlive the leave.
          void this.operations.saveDraft(null).catch(() => undefined);
        }
      }
      // Must come before confirmPending, which looks for the sent message among the rows fetched
      // here.
      await this.thread.refresh();
      if (!current()) return;
      this.confirmPending();
      // Messages that arrive while the app is in the background stay unread, since the player has
      // not seen them.
      if (this.operations.isAppActive()) {
        const last = this.thread.getSnapshot().rows.at(-1);
        // An empty thread has no sequence number to report, so nothing is marked and the team's
        // notifications are left alone.
        if (last) {
          await this.operations.markRead(last.seq);
          if (!current()) return;
          this.holders.notifications.forgetConversation(teamKey(this.teamId));
        }
        void this.holders.refreshTeams();
      }
      // Reached only when the steps above succeeded, so an earlier error stays visible while loads
      // keep failing.
      this.publish({ loadError: null });
    } catch (failure) {
      if (!current()) return;
      // Resetting raises the epoch, yet the error below is still published because the check was
      // made before it.
      if (endsMembership(failure)) this.resetMembership();
      this.publish({ loadError: friendlyError(failure) });
    } finally {
      // After a blur and a new focus another load may hold the token, and this one must not
      // release it.
      if (this.loadToken === token) this.loadToken = null;
      // The folded rerun starts once this load is over, whether it succeeded, failed or stopped
      // early, provided the screen still has focus.
      if (this.reloadRequested) {
        this.reloadRequested = false;
        if (this.active) void this.load();
      }
    }
  };

  /** Every change of the composer: a new draft version within this membership and session. */
  readonly type = (text: string): void => {
    this.editCount += 1;
    // The marker inside the version lets a later load tell whether the text was typed during the
    // present membership.
    this.version = draftVersion(this.marker, this.sessionTag, this.editCount);
    this.draftText = text;
    this.publish({ input: text });
    this.saveDraft();
  };

  /**
   * Sends the composer's text; true once the server stored it. A failure rejects and keeps the
   * text and the nonce, so pressing again cannot store the message twice.
   */
  readonly send = async (): Promise<boolean> => {
    const room = this.state.room;
    const text = this.draftText.trim();
    // Text of spaces alone counts as empty. No server call is made for a closed team or before the
    // room is known.
    if (!room || room.closed_at || !text) return false;
    const epoch = this.epoch;
    // Remembered so that text typed while the send is on its way can be told from the text being
    // sent.
    const edits = this.editCount;
    // Repeating the same trimmed text reuses its nonce. If "selam" fails with nonce A, pressing
    // again sends A, while "selam!" gets a new nonce.
    if (!this.pending || this.pending.text !== text) {
      this.pending = { text, nonce: this.operations.newId(), version: this.version };
    }
    const pending = this.pending;
    // The send is on the device before it leaves, so a lost reply can be recognised later.
    this.saveDraft();
    await this.operations.flushDrafts().catch(() => undefined);
    // If focus or membership went away during the flush, nothing is sent.
    if (!this.active || epoch !== this.epoch) return false;
    const stored = await this.operations.send(pending.text, pending.nonce);
    // The server may have stored the message although false is returned. After a blur the pending
    // nonce is still held, so the load on the next focus can find the row and settle it.
    if (!this.active || epoch !== this.epoch) return false;
    this.pending = null;
    // The composer is emptied only if nothing was typed during the send; newer text stays as the
    // next draft.
    if (edits === this.editCount) this.clearComposer();
    // Saved after pending is cleared, so the stored draft no longer carries the finished nonce.
    this.saveDraft();
    this.thread.sent(stored);
    // The thread has the stored row already; this load also picks up what others wrote in the
    // meantime.
    void this.load();
    return true;
  };

  /** The player is not, or no longer, a member: nothing of the membership stays on the device. */
  readonly resetMembership = (): void => {
    // Raised first, so a load or send still waiting cannot bring back rows, text or the room after
    // they are cleared.
    this.epoch += 1;
    this.thread.invalidate();
    this.pending = null;
    this.clearComposer();
    this.publish({ room: null });
    this.holders.forgetTeam(this.teamId);
    this.holders.notifications.forgetConversation(teamKey(this.teamId));
    // The removal is queued before the flush, so the flush can write it out. The flush is tried
    // even if queuing the removal fails.
    void this.operations
      .saveDraft(null)
      .catch(() => undefined)
      .then(() => this.operations.flushDrafts())
      .catch(() => undefined);
  };

  /** The member list shows a new membership: what was typed or read under the old one goes. */
  private rejoined(): void {
    // The epoch stays as it is, because this runs inside the load that noticed the new marker and
    // that load must go on to read the draft and thread.
    this.thread.invalidate();
    // Lets the same load read the stored draft again and compare it with the new marker.
    this.draftLoaded = false;
    this.pending = null;
    this.editCount = 0;
    this.clearComposer();
  }

  /** A send whose reply was lost is done once its row is in the thread. */
  private confirmPending(): void {
    const pending = this.pending;
    if (!pending) return;
    // Both sender and nonce must match, so only the player's own row settles the send.
    const stored = this.thread
      .getSnapshot()
      .rows.some((row) => row.sender_id === this.userId && row.nonce === pending.nonce);
    if (!stored) return;
    // Text typed after pressing "Gönder" is a new draft and stays.
    if (pending.version === this.version) this.clearComposer();
    // The nonce is used up whether or not newer text remains. Keeping it would give a later
    // message with the same words the old nonce.
    this.pending = null;
    this.saveDraft();
  }

  private clearComposer(): void {
    // Version and edit count are left alone: emptying the composer after a send is not an edit by
    // the player.
    this.draftText = '';
    this.publish({ input: '' });
  }

  private saveDraft(): void {
    // An empty composer is saved as null, meaning no draft. Otherwise the unsettled send is saved
    // next to the text.
    const draft = this.draftText
      ? { text: this.draftText, version: this.version, pending: this.pending }
      : null;
    void this.operations.saveDraft(draft).catch(() => undefined);
  }

  private flushDrafts(): void {
    void this.operations.flushDrafts().catch(() => undefined);
  }

  private publish(change: Partial<SessionState>): void {
    const next = { ...this.state, ...change };
    const keys = Object.keys(change) as (keyof SessionState)[];
    // When no named field changed, the old snapshot is kept and the view does not render again.
    // Values are compared by identity, so a newly built room object counts as a change.
    if (keys.every((key) => next[key] === this.state[key])) return;
    this.state = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Closing does not end the membership: the load that follows brings the closed room, which locks
 * the composer and leaves the history readable.
 */
const CLOSE_TEAM: Confirmation = {
  title: 'Ekibi kapat',
  message: 'Yeni mesaj ve davetler kapanır; mevcut üyeler geçmişi görmeye devam eder.',
  cancel: 'Vazgeç',
  confirm: 'Ekibi kapat',
};

const REMOVE_MEMBER: Confirmation = {
  title: 'Üyeyi çıkar',
  message: 'Bu oyuncunun ekip erişimi kapanacak.',
  cancel: 'Vazgeç',
  confirm: 'Çıkar',
};

/**
 * The handover described here is not carried out on this side; the client sends the leave action
 * and then clears its own data.
 */
const LEAVE_TEAM: Confirmation = {
  title: 'Ekipten ayrıl',
  message:
    'Bu ekipte mesaj okuyamaz veya gönderemezsin. Kurucuysan sahiplik en eski uygun üyeye geçer. Ekipte yalnızsan sohbet kaldırılır.',
  cancel: 'Vazgeç',
  confirm: 'Ayrıl',
};

/**
 * Built per member because the question names the player. It is asked as a plain choice, unlike
 * closing, removing and leaving, which use the destructive prompt.
 */
const transferTo = (member: TeamMember): Confirmation => ({
  title: 'Sahipliği devret',
  message: `${member.display_name} ekip yöneticisi olsun mu?`,
  cancel: 'Vazgeç',
  confirm: 'Devret',
});

/**
 * These words are sent unchanged as the action of the server call, so renaming one here changes
 * the request.
 */
type ManageAction = 'edit' | 'close' | 'transfer' | 'remove' | 'leave';

/** The group chat of one team; another team gets a fresh screen. */
export function TeamChat({ route }: TeamChatProps) {
  const { profile } = useAuth();
  const userId = profile?.id ?? '';
  const { teamId } = route.params;
  // The view creates its thread and session once and binds them to these ids. The key forces a new
  // view when either id changes, so one team's rows or draft cannot show up under another.
  return <TeamChatView key={`${teamId}:${userId}`} teamId={teamId} userId={userId} />;
}

function TeamChatView({ teamId, userId }: { teamId: string; userId: string }) {
  const navigation = useNavigation();
  const social = useSocial();
  const teams = useTeams();
  const notifications = useTeamChatNotifications();
  const runner = useAction();

  // The initialiser runs once per mounted view, which keeps the same store, and so its rows and
  // cursor, across renders.
  const [thread] = useState(
    () =>
      new TeamThreadStore<TeamChatMessage>(async (after, before) =>
        asTeamMessages(await getTeamMessages(teamId, after, before)),
      ),
  );
  const [session] = useState(
    () =>
      new TeamChatSession(teamId, userId, thread, sessionOperations(teamId, userId), {
        refreshTeams: teams.refresh,
        forgetTeam: teams.forget,
        notifications,
      }),
  );
  const { refresh: refreshTeams, forget: forgetTeam } = teams;
  // The session outlives single renders, so replaced callbacks are handed to it here instead of
  // building a new session and losing its state.
  useEffect(() => {
    session.connect({ refreshTeams, forgetTeam, notifications });
  }, [session, refreshTeams, forgetTeam, notifications]);

  useFocusEffect(
    useCallback(() => {
      session.focus();
      return session.blur;
    }, [session]),
  );

  // Session and thread are separate stores, so a keystroke changes the chat snapshot without
  // touching the message rows.
  const chat = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const messages = useSyncExternalStore(thread.subscribe, thread.getSnapshot, thread.getSnapshot);
  const { room } = chat;

  const [panelOpen, setPanelOpen] = useState(false);
  const [editedName, setEditedName] = useState('');
  const [editedCapacity, setEditedCapacity] = useState(capacityChoice(5));

  const list = useRef<FlatList<TeamChatMessage>>(null);
  const input = useRef<TextInputInstance>(null);
  // A ref rather than state, because scrolling updates it often and nothing drawn depends on it.
  const followBottom = useRef(true);
  const later = useLater();
  const toEnd = () => list.current?.scrollToEnd({ animated: true });
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // Measures what is left below the visible part. With content 1200 high, a viewport of 700 and
    // an offset of 420, 80 remain and the list follows; at offset 350, 150 remain and it stays
    // put.
    followBottom.current = contentSize.height - layoutMeasurement.height - contentOffset.y < AT_BOTTOM_PX;
  };

  const closed = room?.closed_at != null;
  const canType = room != null && !closed;

  const send = () => {
    input.current?.focus();
    // Sending brings the player back to the newest messages, even after scrolling up.
    followBottom.current = true;
    void runner.run(async () => {
      // The short delay gives the list time to lay out the new row before scrolling to it. A send
      // that returns false does not scroll.
      if (await session.send()) later(100, toEnd);
    });
  };

  const togglePanel = () => {
    if (room) {
      // Refilled from the room on each toggle, so name or capacity edits that were not saved are
      // dropped.
      setEditedName(room.name);
      setEditedCapacity(capacityChoice(room.capacity));
    }
    setPanelOpen((open) => !open);
  };

  const manage = async (
    action: ManageAction,
    player: string | null,
    ask?: { confirmation: Confirmation; destructive: boolean },
  ) => {
    // Declining the prompt ends here, before any server call. Saving the name and capacity passes
    // no prompt.
    if (ask && !(await (ask.destructive ? confirmDestructive : confirmChoice)(ask.confirmation))) return;
    await runner.run(async () => {
      // The name and capacity fields go along with each action, not just with saving; opening the
      // panel has filled them from the room.
      await rpc('manage_team_room', {
        p_team: teamId,
        p_action: action,
        p_player: player,
        p_name: editedName,
        p_capacity: capacityOf(editedCapacity),
      });
      // The other actions keep the membership, so a load is enough to show the new room. If one is
      // already running, this call only requests a rerun and returns at once.
      if (action !== 'leave') {
        await session.load();
        return;
      }
      // Leaving clears the local data straight away instead of waiting for a load to be refused.
      // The team list is refreshed before going back, so the previous screen does not start from
      // the old one.
      session.resetMembership();
      await teams.refresh();
      navigation.goBack();
    });
  };

  const saveTeam = () => {
    if (runner.busy) return;
    // Checked before the call, so a name that is too short gives its own message and sends
    // nothing.
    if (!validTeamName(editedName)) {
      runner.setError('Ekip adı en az 3 karakter olmalı.');
      return;
    }
    void manage('edit', null);
  };

  // The store keeps its error as plain text, so it is wrapped in an Error to pass through the same
  // wording as other failures.
  const storeError = messages.error ? friendlyError(new Error(messages.error)) : null;
  // One notice is shown at a time: a failed load comes first, then a failed action, then the
  // thread's own error.
  const notice = chat.loadError ?? runner.error ?? storeError;

  const bubble = ({ item }: { item: TeamChatMessage }) => {
    const own = item.sender_id === userId;
    const stamp = <Text style={styles.stamp}>{formatMessageTime(item.created_at)}</Text>;
    // The player's own messages have no sender name and no report gesture; a long press on another
    // member's message opens the report screen with that message's id.
    if (own) {
      return (
        <View
          testID="team-message"
          accessible
          accessibilityLabel={item.body}
          style={[styles.bubble, styles.own]}
        >
          <Text selectable style={ui.text}>
            {item.body}
          </Text>
          {stamp}
        </View>
      );
    }
    return (
      <Pressable
        testID="team-message"
        accessibilityLabel={`Mesaj: ${item.body}. Uzun basarak şikâyet et.`}
        onLongPress={() =>
          navigation.navigate('Report', { playerId: item.sender_id, teamMessageId: item.id })
        }
        style={[styles.bubble, styles.peer]}
      >
        <Text style={ui.label}>{senderName(room, item.sender_id)}</Text>
        <Text selectable style={ui.text}>
          {item.body}
        </Text>
        {stamp}
      </Pressable>
    );
  };

  // An empty list has three meanings: still loading, a room without messages since the player
  // joined, or no room to show.
  const emptyText = messages.loading
    ? 'Mesajlar yükleniyor…'
    : room
      ? 'Katıldığından sonraki ilk mesajı sen gönder.'
      : 'Bu ekipte görüntülenebilen mesaj yok.';

  return (
    <Screen
      compact
      scroll={false}
      title={room?.name ?? 'Ekip sohbeti'}
      subtitle={roomSubtitle(room)}
      back={() => navigation.goBack()}
      backBadge={otherTeamsUnread(social.unread, teams.rooms, teams.invites, teamId)}
    >
      <View style={styles.top}>
        <Notice error text={notice} />
        {chat.loadError || messages.error ? (
          <Button secondary label="Ekibi yeniden yükle" onPress={() => void session.load()} />
        ) : null}
        {room ? (
          <View style={ui.row}>
            <View style={styles.grow}>
              <Button secondary label={panelOpen ? 'Üyeleri kapat' : 'Üyeler / ekip'} onPress={togglePanel} />
            </View>
            {closed ? null : (
              <View style={styles.grow}>
                <Button
                  secondary
                  label="Davet et"
                  onPress={() => navigation.navigate('TeamInvite', { teamId })}
                />
              </View>
            )}
          </View>
        ) : null}
        {room && panelOpen ? (
          <TeamMembersPanel
            room={room}
            userId={userId}
            name={editedName}
            capacity={editedCapacity}
            busy={runner.busy}
            onNameChange={setEditedName}
            onCapacityChange={setEditedCapacity}
            onSave={saveTeam}
            onCloseTeam={() => void manage('close', null, { confirmation: CLOSE_TEAM, destructive: true })}
            onTransfer={(member) =>
              void manage('transfer', member.user_id, {
                confirmation: transferTo(member),
                destructive: false,
              })
            }
            onRemove={(member) =>
              void manage('remove', member.user_id, { confirmation: REMOVE_MEMBER, destructive: true })
            }
            onLeave={() => void manage('leave', null, { confirmation: LEAVE_TEAM, destructive: true })}
            onOpenMember={(member) => {
              // A blocked member stays in the list, but pressing the entry opens no profile.
              if (!member.blocked) navigation.navigate('MatchDetail', { matchId: member.user_id });
            }}
          />
        ) : null}
      </View>
      <FlatList
        ref={list}
        testID="team-messages"
        style={styles.fill}
        data={messages.rows}
        keyExtractor={(message) => message.id}
        renderItem={bubble}
        contentContainerStyle={styles.list}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={() => {
          // Runs when rows are added or change height. It scrolls only while the player is near
          // the end, so reading older messages is not interrupted.
          if (followBottom.current) toEnd();
        }}
        ListHeaderComponent={
          messages.hasMore ? (
            <Button
              secondary
              label="Önceki ekip mesajlarını yükle"
              onPress={() => {
                // Older rows also enlarge the content. With following left on, the size change
                // would throw the player back to the end.
                followBottom.current = false;
                void thread.older();
              }}
            />
          ) : undefined
        }
        ListEmptyComponent={<Empty text={emptyText} />}
      />
      {closed ? (
        <Text style={[ui.muted, styles.closed]}>
          Ekip kapalı. Yeni mesaj gönderilemez; geçmişi okuyabilirsin.
        </Text>
      ) : null}
      <View style={styles.composer}>
        <TextInput
          ref={input}
          accessibilityLabel="Ekip mesajı"
          placeholder="Ekibine mesaj yaz…"
          placeholderTextColor={COLORS.textMuted}
          multiline
          maxLength={2000}
          editable={canType}
          value={chat.input}
          onChangeText={session.type}
          onFocus={() => {
            // Typing implies interest in the newest messages, so the next content change scrolls
            // to the end. Closing the panel gives its space back to the list.
            followBottom.current = true;
            setPanelOpen(false);
          }}
          style={[ui.input, styles.input]}
        />
        <Button
          label="Gönder"
          disabled={!canType || chat.input.trim() === ''}
          busy={runner.busy}
          onPress={send}
        />
      </View>
    </Screen>
  );
}

/**
 * Own and other bubbles share one shape and differ in side and colour. The input grows with its
 * text from 48 up to 110, so a long message cannot push the list off the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  top: { gap: 8, paddingBottom: 8 },
  list: { gap: 8, paddingVertical: 8 },
  bubble: { maxWidth: '88%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  own: { alignSelf: 'flex-end', backgroundColor: COLORS.messageOutgoing },
  peer: { alignSelf: 'flex-start', backgroundColor: COLORS.surface },
  stamp: { alignSelf: 'flex-end', fontFamily: FONTS.body, fontSize: 11, color: COLORS.textMuted },
  closed: { paddingTop: 8 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingVertical: 10 },
  input: { flex: 1, minHeight: 48, maxHeight: 110, textAlignVertical: 'top' },
});
