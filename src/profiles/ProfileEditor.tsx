/*
 * Lets players edit their own profile and save it in one go, with the photo handled on a separate
 * path. The exported component waits for a profile and hands it to an inner form, which copies it
 * into local state, so typing touches nothing stored. Saving validates that state, writes it,
 * refreshes the shared profile and then tells the caller. The photo path picks, uploads, writes
 * the photo's path and refreshes, remembering how far it got so that a later press resumes there.
 * Both paths run through the same action and therefore share its busy flag and error text.
 */
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useAuth } from '@/accounts';
import { supabase, updateProfile, type Profile } from '@/backend';
import { AVAILABILITY, GAMES, GAME_RANKS, GAME_ROLES, MODES, PLATFORMS, UNRANKED, isGame } from '@/catalog';
import { Button, COLORS, Card, ChipSelect, Field, IssueSummary, Notice, ui, useAction } from '@/ui';

import { AVATAR_ERROR, avatarBytes, avatarPath } from './avatarUpload';
import { PlayerAvatar } from './PlayerAvatar';
import {
  PREMIER,
  addManualRange,
  chooseRank,
  editorIssues,
  formFromProfile,
  profileChanges,
  toggleGame,
  toggled,
  typeLevel,
  typeRating,
  type ProfileFormState,
} from './profileForm';
import { useProfilePhotoPicker } from './useProfilePhotoPicker';

export type ProfileEditorProps = {
  /**
   * Hides the appearance button and changes the label of the save button; validation and saving
   * are the same in both modes.
   */
  onboarding?: boolean;
  /**
   * Called after a save only when both the write and the refresh have succeeded; a finished photo
   * upload does not call it.
   */
  onDone?: () => void;
  /**
   * The button for it appears only when this is given and `onboarding` is off.
   */
  onAppearance?: () => void;
};

/** Where the photo flow stands when an upload has happened but the profile does not show it yet. */
type PhotoStep = 'save' | 'refresh';

/**
 * `none` stands for a null step, when a press starts a new pick. The other two keys match
 * `PhotoStep`, so the label names what the next press will do.
 */
const PHOTO_LABELS = {
  none: 'Profil fotoğrafı seç',
  save: 'Fotoğraf kaydını tamamla',
  refresh: 'Profili yenile',
} as const;

const PHOTO_NOTICES: Record<PhotoStep, string> = {
  save: 'Fotoğraf yüklendi. Profil kaydını tamamlayabilirsin.',
  refresh: 'Fotoğraf profiline kaydedildi. Görmek için profili yenileyebilirsin.',
};

/** The form in which players write their own profile, in onboarding and from the profile tab. */
export function ProfileEditor(props: ProfileEditorProps) {
  const { profile } = useAuth();
  // The inner form can rely on a non-null profile because of this return. Should the profile
  // become null later, the form unmounts and unsaved typing goes with it.
  if (!profile) return null;
  // The form state is filled only on mount, so the key is what gives another player a fresh form
  // instead of the previous player's text.
  return <EditorForm key={profile.id} profile={profile} {...props} />;
}

function EditorForm({
  profile,
  onboarding = false,
  onDone,
  onAppearance,
}: ProfileEditorProps & { profile: Profile }) {
  const { refreshProfile } = useAuth();
  // One action serves both the photo and the save button, so either one running marks both as
  // busy, and its error shows in the notice at the top and in the one near the save button.
  const action = useAction();
  const { pickPhoto, cropEditor } = useProfilePhotoPicker();
  // Filled once: later profile changes (after a photo, say) never overwrite what is typed.
  const [form, setForm] = useState<ProfileFormState>(() => formFromProfile(profile));
  // The two time boxes live outside `form`: their text becomes part of the profile only once
  // `addRange` has moved it into `form.manual`.
  const [manualStart, setManualStart] = useState('');
  const [manualEnd, setManualEnd] = useState('');
  const [manualError, setManualError] = useState<string | null>(null);
  // Null means no uploaded photo is waiting. The step is plain component state, so it does not
  // survive leaving the screen.
  const [photoStep, setPhotoStep] = useState<PhotoStep | null>(null);
  const [saved, setSaved] = useState(false);
  // Turned on by the first press of save and left on, so a new player sees no complaints up front,
  // and afterwards the messages follow each edit.
  const [showIssues, setShowIssues] = useState(false);

  // Recomputed on each render from what is typed now, so `save` and the field messages work from
  // the same list.
  const issues = editorIssues(form, manualStart, manualEnd);
  // Matches on the exact Turkish field name, so the strings passed here must equal the `field`
  // values that `editorIssues` produces. With two issues for one field, the first is shown.
  const fieldError = (field: string) =>
    showIssues ? (issues.find((issue) => issue.field === field)?.message ?? null) : null;
  // Merges at the top level only: passing `roles` or `skills` here would replace the whole record,
  // which is why the per-game edits go through `update`.
  const change = (next: Partial<ProfileFormState>) => setForm((current) => ({ ...current, ...next }));
  // For edits that depend on the current form. A null result means the edit is refused and the
  // form stays as it was.
  const update = (next: (current: ProfileFormState) => ProfileFormState | null) =>
    setForm((current) => next(current) ?? current);

  const id = profile.id;

  // Each step is recorded only after its call succeeds. If the profile write fails, the step stays
  // `save` and the next press writes again; if the refresh fails, it stays `refresh` and the next
  // press only reloads.
  const finishPhoto = async (step: PhotoStep) => {
    if (step === 'save') {
      await updateProfile(id, { avatar_path: avatarPath(id) });
      setPhotoStep('refresh');
    }
    await refreshProfile();
    setPhotoStep(null);
  };

  const photo = () =>
    void action.run(async () => {
      // A photo already uploaded is written, not chosen again.
      if (photoStep) return finishPhoto(photoStep);
      const picked = await pickPhoto({
        aspect: [1, 1],
        width: 512,
        height: 512,
        pickerQuality: 0.8,
        errorCode: AVATAR_ERROR,
      });
      // Without a picked photo the run ends here, before anything is uploaded or any step is set.
      if (!picked) return;
      const bytes = avatarBytes(picked.base64);
      // The one fixed path means an upload the profile never got to point at is simply replaced
      // by the next one.
      const { error } = await supabase.storage.from('avatars').upload(avatarPath(id), bytes, {
        contentType: 'image/jpeg',
        upsert: true,
        cacheControl: '60',
      });
      // Storage reports a failed upload in its result instead of throwing. Rethrowing makes the
      // action fail and keeps the step from moving to `save` without an uploaded photo.
      if (error) throw error;
      setPhotoStep('save');
      // The step is passed by hand because `photoStep` in this closure still holds the value from
      // the render, null, despite the call just above.
      return finishPhoto('save');
    });

  const save = () => {
    setShowIssues(true);
    // Uses the issues of the current render; switching `showIssues` on changes what is displayed,
    // not this list.
    if (issues.length > 0) return;
    void action.run(async () => {
      await updateProfile(id, profileChanges(form));
      // Refreshing before `onDone` means the caller resumes with the new profile already loaded.
      // If the refresh fails, the write has still happened, and pressing save again simply repeats
      // it.
      await refreshProfile();
      setSaved(true);
      onDone?.();
    });
  };

  const addRange = () => {
    const result = addManualRange(form.manual, manualStart, manualEnd);
    // On a refusal the typed times stay in their boxes to be corrected; they are cleared only
    // after the range has been added.
    if ('error' in result) {
      setManualError(result.error);
      return;
    }
    setManualError(null);
    change({ manual: result.manual });
    setManualStart('');
    setManualEnd('');
  };

  // Stored games outside the catalog get a chip too, so the player can take them off.
  const gameOptions = [...GAMES, ...form.games.filter((game) => !isGame(game))];

  // `cropEditor` has to be rendered for the picker's crop step to appear. The avatar is keyed by
  // `updated_at` because a new photo keeps the same path, so the path alone would not make it load
  // again. In the list of manual ranges, options and selection are the same array, so a tap can
  // only remove.
  return (
    <>
      {cropEditor}
      {!onboarding && onAppearance ? (
        <Button
          secondary
          label="Arka plan, çerçeve ve ziyaretçi önizlemesi"
          onPress={onAppearance}
          testID="profile-appearance"
        />
      ) : null}
      <Notice error text={action.error} testID="profile-error" />
      <Notice text={saved ? 'Profiliniz kaydedildi.' : null} testID="profile-saved" />
      <Notice text={photoStep ? PHOTO_NOTICES[photoStep] : null} testID="profile-photo-step" />
      <View style={ui.row}>
        <PlayerAvatar
          key={profile.updated_at}
          userId={profile.id}
          name={profile.display_name}
          path={profile.avatar_path}
          size={64}
        />
        <View style={styles.grow}>
          <Button
            secondary
            label={PHOTO_LABELS[photoStep ?? 'none']}
            busy={action.busy}
            onPress={photo}
            testID="profile-photo"
          />
        </View>
      </View>
      <Field
        label="Kullanıcı adı · küçük harf, sayı ve alt çizgi"
        value={form.username}
        onChangeText={(text) => change({ username: text.toLowerCase() })}
        maxLength={24}
        autoComplete="username"
        error={fieldError('Kullanıcı adı')}
        testID="profile-username"
      />
      <Field
        label="Görünen ad"
        value={form.name}
        onChangeText={(text) => change({ name: text })}
        maxLength={40}
        autoCapitalize="words"
        error={fieldError('Görünen ad')}
        testID="profile-name"
      />
      <Text style={ui.label}>OYNADIĞIN OYUNLAR · EN AZ BİR</Text>
      <ChipSelect
        multi
        options={gameOptions}
        selected={form.games}
        onToggle={(game) => update((f) => toggleGame(f, game))}
      />
      <Text style={ui.label}>PLATFORMLARIN · EN AZ BİR</Text>
      <ChipSelect
        multi
        options={PLATFORMS}
        selected={form.platforms}
        onToggle={(platform) => update((f) => ({ ...f, platforms: toggled(f.platforms, platform) }))}
      />
      <Text style={ui.label}>OYUN BAŞINA ROLLERİN · BİRDEN FAZLA SEÇEBİLİRSİN</Text>
      {form.games.map((game) => (
        <Card key={game} testID={`profile-roles-${game}`}>
          <Text style={ui.heading}>{game}</Text>
          {isGame(game) ? (
            <ChipSelect
              multi
              options={GAME_ROLES[game]}
              selected={form.roles[game] ?? []}
              onToggle={(role) =>
                update((f) => ({ ...f, roles: { ...f.roles, [game]: toggled(f.roles[game] ?? [], role) } }))
              }
            />
          ) : null}
        </Card>
      ))}
      <Text style={ui.label}>OYUN BAŞINA LİG VE SEVİYE</Text>
      <Text style={ui.muted}>
        Kendi beyanındır; oyun hesabından doğrulanmaz. Dereceli oynamıyorsan Derecesiz seçebilirsin.
      </Text>
      {form.games.map((game) => {
        // Undefined until the game has an entry. An absent level shows as an empty box, while a
        // level of 0 would show as "0", hence the comparison with undefined rather than a
        // truthiness test.
        const skill = form.skills[game];
        return (
          <Card key={game} testID={`profile-skill-${game}`}>
            <Text style={ui.heading}>{game}</Text>
            <ChipSelect
              options={[UNRANKED, ...(isGame(game) ? GAME_RANKS[game] : [])]}
              selected={skill?.rank ?? null}
              onToggle={(rank) => update((f) => chooseRank(f, game, rank))}
            />
            <Field
              label="Oyundaki hesap seviyesi · isteğe bağlı"
              value={skill?.level === undefined ? '' : String(skill.level)}
              onChangeText={(text) => update((f) => typeLevel(f, game, text))}
              keyboardType="number-pad"
              maxLength={5}
            />
            {game === 'CS2' && skill?.rank === PREMIER ? (
              <Field
                label="Premier CS Rating · isteğe bağlı"
                value={skill.rating === undefined ? '' : String(skill.rating)}
                onChangeText={(text) => update((f) => typeRating(f, game, text))}
                keyboardType="number-pad"
                maxLength={6}
              />
            ) : null}
          </Card>
        );
      })}
      <Text style={ui.label}>OYUN TARZIN</Text>
      <ChipSelect
        multi
        options={MODES}
        selected={form.vibes}
        onToggle={(mode) => update((f) => ({ ...f, vibes: toggled(f.vibes, mode) }))}
      />
      <Text style={ui.label}>UYGUN SAATLERİN</Text>
      <ChipSelect
        multi
        options={AVAILABILITY}
        selected={form.availability}
        onToggle={(slot) => update((f) => ({ ...f, availability: toggled(f.availability, slot) }))}
      />
      <Card testID="profile-manual">
        <Text style={ui.heading}>Manuel saat ekle</Text>
        <Text style={ui.muted}>
          24 saat biçimiyle yaz. Örneğin 21:00–00:30. En fazla 8 aralık ekleyebilirsin.
        </Text>
        <View style={styles.pair}>
          <View style={styles.grow}>
            <Field
              label="Başlangıç · HH:MM"
              placeholder="21:00"
              value={manualStart}
              onChangeText={setManualStart}
              maxLength={5}
              keyboardType="numbers-and-punctuation"
              testID="profile-manual-start"
            />
          </View>
          <View style={styles.grow}>
            <Field
              label="Bitiş · HH:MM"
              placeholder="00:30"
              value={manualEnd}
              onChangeText={setManualEnd}
              maxLength={5}
              keyboardType="numbers-and-punctuation"
              testID="profile-manual-end"
            />
          </View>
        </View>
        <Button secondary label="Saati ekle" onPress={addRange} testID="profile-manual-add" />
        <Notice error text={manualError} testID="profile-manual-error" />
        {form.manual.length > 0 ? (
          <>
            <Text style={ui.muted}>Kaldırmak için aralığa dokun.</Text>
            <ChipSelect
              multi
              options={form.manual}
              selected={form.manual}
              onToggle={(range) =>
                update((f) => ({ ...f, manual: f.manual.filter((item) => item !== range) }))
              }
            />
          </>
        ) : null}
      </Card>
      <Field
        label="İletişim dili"
        value={form.language}
        onChangeText={(text) => change({ language: text })}
        maxLength={40}
        error={fieldError('İletişim dili')}
        testID="profile-language"
      />
      <View style={ui.row}>
        <Text style={[ui.text, styles.grow]}>Mikrofonla oynamayı tercih ederim</Text>
        <Switch
          value={form.mic}
          onValueChange={(mic) => change({ mic })}
          accessibilityLabel="Mikrofon tercihi"
          trackColor={{ true: COLORS.action, false: COLORS.textMuted }}
          testID="profile-mic"
        />
      </View>
      <Field
        label="Hakkımda · en fazla 500 karakter"
        value={form.bio}
        onChangeText={(text) => change({ bio: text })}
        multiline
        maxLength={500}
        autoCapitalize="sentences"
        testID="profile-bio"
      />
      <IssueSummary issues={issues} visible={showIssues} />
      {/* The long form puts the top notice out of sight of the button that caused it. */}
      <Notice error text={action.error} testID="profile-error-near-save" />
      <Button
        label={onboarding ? 'Profilimi tamamla' : 'Profili kaydet'}
        busy={action.busy}
        onPress={save}
        testID="profile-save"
      />
    </>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  pair: { flexDirection: 'row', gap: 10 },
});
