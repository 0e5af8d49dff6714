/*
 * Collects a post in one form object and saves it along one of three paths: scheduled, edited
 * instant or new instant. The starting form is fixed when the editor opens; after that, changes
 * pass through `update`, and the issues and visible steps are worked out anew from the form on
 * each render. Publishing checks the form once more against the current time, saves, points the
 * feed at the player's own posts, and only then calls `onDone`. The nonces sit in refs, so they
 * outlast redraws and failed attempts.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { rpc, savePost, type Post, type Profile } from '@/backend';
import { GAME_ROLES, MODES, TEAM_ROLE, buildPostSentence, characterCount, isGame } from '@/catalog';
import { randomUUID } from '@/platform/random';
import { useSocial } from '@/social';
import { Button, Card, ChipSelect, Field, IssueSummary, Notice, ui, useAction } from '@/ui';

import { DateTimePicker } from './DateTimePicker';
import { PlatformGamePicker } from './PlatformGamePicker';
import { usePhoneClock } from './PostEditorClock';
import {
  POST_KINDS,
  SCHEDULED,
  chooseGame,
  choosePlatform,
  editorSteps,
  formIssues,
  initialPostForm,
  postDraft,
  scheduledParams,
  scheduledSave,
  toggleSoughtRole,
  toggled,
  type PostFormState,
  type PostKind,
  type ScheduledOrigin,
  type ScheduledSave,
} from './postForm';
import { usePosts } from './PostsProvider';
import { SkillPicker } from './SkillPicker';

export type PostEditorProps = {
  /**
   * Gives the form its starting values, is consulted again when a game is chosen, and supplies the
   * id for the own-posts filter after saving.
   */
  profile: Profile;
  /** The post to edit; none for a new post. */
  post: Post | null;
  /** Called once the post is saved and the feed shows the player's own posts. */
  onDone: () => void;
};

/**
 * Must match the `field` text that `formIssues` gives the description issue. If the two drift
 * apart, the message disappears from under the field and remains only in the summary.
 */
const DESCRIPTION_ISSUE = 'İlan açıklaması';

/** The step-by-step form of a new or edited post, with its preview and an idempotent save. */
export function PostEditor({ profile, post, onDone }: PostEditorProps) {
  const { filters, setFilters } = usePosts();
  const social = useSocial();
  const action = useAction();
  // Computed once per visit, and there is no setter. The feed's tab only picks the starting form,
  // so when `publish` changes the filters further down, what the player typed is not reset.
  const [opened] = useState(() => {
    const form = initialPostForm(profile, filters.tab, post);
    // Keeps the stored start together with the date and time texts as the form first showed them,
    // because `form` moves on with each edit. For a new post the id and the stored start are null.
    const origin: ScheduledOrigin = {
      id: post?.id ?? null,
      scheduledFor: post?.scheduledFor ?? null,
      date: form.date,
      time: form.time,
    };
    return { form, origin };
  });
  const [form, setForm] = useState<PostFormState>(opened.form);
  // Stays true after the first press on the publish button. Until then no issue is shown; from
  // then on the messages follow each change the player makes.
  const [tried, setTried] = useState(false);
  // Both nonces live as long as this visit to the editor, so a retry is recognised by the backend.
  const lastScheduled = useRef<ScheduledSave | null>(null);
  // A ref and not state: nothing on screen depends on it, and a retry must read the value at once,
  // without waiting for a render.
  const instantNonce = useRef<string | null>(null);

  const [now, readClock] = usePhoneClock();

  const issues = formIssues(form, now);
  // Decides which parts of the form are drawn, from the form alone, so a changed answer can hide
  // later parts again.
  const steps = editorSteps(form);
  // Every change re-reads the clock, so the issues are those of this moment.
  const update = (next: (current: PostFormState) => PostFormState) => {
    readClock();
    setForm(next);
  };
  // Merges single fields into the latest form, not the one from the last render, so two changes in
  // the same event do not undo each other. Platform and game use `update` directly because their
  // functions return a whole new form.
  const change = (next: Partial<PostFormState>) => update((current) => ({ ...current, ...next }));
  // Empty until a known game is chosen, which keeps the lookup from running with an unknown key.
  const gameRoles: readonly string[] = isGame(form.game) ? GAME_ROLES[form.game] : [];
  const descriptionError = tried
    ? (issues.find((issue) => issue.field === DESCRIPTION_ISSUE)?.message ?? null)
    : null;

  // `tried` is set before the check, so a press that stops at the early return still makes the
  // issues visible.
  const publish = () => {
    setTried(true);
    readClock();
    // Asks the clock directly, because what `readClock` stores reaches `now` only with the next
    // render. A start that was still ahead when it was typed may have passed by the time of the
    // press.
    if (formIssues(form, Date.now()).length > 0) return;
    void action.run(async () => {
      const scheduled = form.kind === SCHEDULED;
      // Tested before `post`, so this path takes new scheduled posts and edited ones alike;
      // `opened.origin` carries the id that tells them apart.
      if (scheduled) {
        const params = scheduledParams(form, opened.origin);
        // Gets the previous attempt as well as the new parameters, since the nonce to send depends
        // on both.
        const save = scheduledSave(lastScheduled.current, params, randomUUID);
        // Stored before the call is awaited. If the call fails, the next press still finds this
        // attempt and its nonce.
        lastScheduled.current = save;
        await rpc('save_scheduled_post_v2', { ...params, p_nonce: save.nonce });
      } else if (post) {
        // An edit is addressed by the post's id and sends no nonce.
        await savePost(postDraft(form), post.id);
      } else {
        // Created on the first attempt and kept by `??=` for later ones. A press after a lost
        // answer therefore sends the same nonce instead of asking for a second post.
        instantNonce.current ??= randomUUID();
        await savePost(postDraft(form), null, instantNonce.current);
      }
      // Only the player's own posts in the new post's tab: every other filter is dropped. The
      // quotas count active posts, so they are read again beside it.
      await Promise.all([
        setFilters({ tab: scheduled ? 'scheduled' : 'instant', mine: profile.id }),
        social.refresh(),
      ]);
      // Reached only when the save and both reads have succeeded. If one of them rejects, the
      // editor stays open with its content, and a new press on a new post repeats the save under
      // the rules above.
      onDone();
    });
  };

  // The kind can be chosen only for a new post; an edited one keeps the kind it opened with. The
  // publish button is not disabled while issues exist, because pressing it is what reveals them.
  // The preview heading comes from `buildPostSentence`, which the feed card uses too, so the
  // wording the player sees here is built the same way.
  return (
    <>
      <Notice error text={action.error} testID="post-error" />
      {post ? null : (
        <View testID="post-kind">
          <ChipSelect
            options={POST_KINDS}
            selected={form.kind}
            onToggle={(kind) => change({ kind: kind as PostKind })}
          />
        </View>
      )}
      <PlatformGamePicker
        platform={form.platform}
        game={form.game}
        onPlatform={(platform) => update((f) => choosePlatform(f, platform))}
        onGame={(game) => update((f) => chooseGame(f, game, profile))}
      />
      {steps.skill ? (
        <SkillPicker game={form.game} value={form.skill} onChange={(skill) => change({ skill })} />
      ) : null}
      {steps.ownRoles ? (
        <View testID="post-own-roles" style={styles.group}>
          <Text style={ui.label}>4 · BENİM ROLLERİM</Text>
          <ChipSelect
            multi
            options={gameRoles}
            selected={form.ownRoles}
            onToggle={(role) => update((f) => ({ ...f, ownRoles: toggled(f.ownRoles, role) }))}
          />
        </View>
      ) : null}
      {steps.soughtRoles ? (
        <View testID="post-sought-roles" style={styles.group}>
          <Text style={ui.label}>5 · ARADIĞIM ROL / TAKIM</Text>
          <ChipSelect
            multi
            options={[...gameRoles, TEAM_ROLE]}
            selected={form.roles}
            onToggle={(role) => update((f) => ({ ...f, roles: toggleSoughtRole(f.roles, role) }))}
          />
        </View>
      ) : null}
      {steps.details ? (
        <>
          <View testID="post-mode" style={styles.group}>
            <Text style={ui.label}>ORTAM</Text>
            <ChipSelect options={MODES} selected={form.mode} onToggle={(mode) => change({ mode })} />
          </View>
          {form.kind === SCHEDULED ? (
            <Card testID="post-schedule">
              <Text style={ui.heading}>Zamanlı ilan</Text>
              <Text style={ui.muted}>
                Başlangıca kadar oyuncular favorilere ekler. Saat geldiğinde ilan anlık sekmesine geçer; öne
                çıkarma ayrıca seçilir. Zaman, telefonunun yerel saatidir. En fazla 30 gün sonrasını
                seçebilirsin.
              </Text>
              <DateTimePicker
                date={form.date}
                time={form.time}
                onDate={(date) => change({ date })}
                onTime={(time) => change({ time })}
              />
            </Card>
          ) : null}
          <Field
            label="İlan açıklaması · 10–1000 karakter"
            value={form.description}
            onChangeText={(description) => change({ description })}
            multiline
            maxLength={1000}
            autoCapitalize="sentences"
            error={descriptionError}
            testID="post-description"
          />
          <Text style={ui.muted} testID="post-description-count">
            {`${characterCount(form.description)} / 1000 karakter · en az 10`}
          </Text>
          <Field
            label="Oyuncu gereksinimleri · isteğe bağlı"
            value={form.requirements}
            onChangeText={(requirements) => change({ requirements })}
            multiline
            maxLength={500}
            testID="post-requirements"
          />
          <Card testID="post-preview">
            <Text style={ui.eyebrow}>ÖNİZLEME</Text>
            <Text style={ui.text}>
              {`Benim rollerim: ${form.ownRoles.length > 0 ? form.ownRoles.join(', ') : 'Rol seç'}`}
            </Text>
            <Text style={ui.heading}>
              {buildPostSentence({ game: form.game, mode: form.mode, roles: form.roles })}
            </Text>
            <Text style={ui.muted}>
              {`${form.platform} · ${form.description.trim() || 'Açıklaman burada görünecek.'}`}
            </Text>
          </Card>
        </>
      ) : null}
      <IssueSummary issues={issues} visible={tried} />
      {/* The form is long: the notice at the top is out of sight of the button that caused it. */}
      <Notice error text={action.error} testID="post-error-near-publish" />
      <Button
        label={post ? 'Değişiklikleri kaydet' : 'İlanı yayımla'}
        busy={action.busy}
        onPress={publish}
        testID="post-publish"
      />
    </>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});
