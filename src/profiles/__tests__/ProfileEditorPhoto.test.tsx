/*
 * Drives the profile editor's photo button through a faked backend, photo chooser and image
 * manipulator. A successful press runs choose, crop, encode, upload, profile write and reload in
 * that order, and the tests break the chain at different points to see what the next press does. A
 * failed upload starts over with a new photo, while a failed write or reload resumes at that step.
 * The chooser and manipulator fakes are shared module state, so they are reset before each test,
 * and queued photos or failures must be set before the button is pressed.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { failure, fakeBackend, storageFailure, type Handler } from './fakeBackend';
import { COMPLETE, press, showEditor, type, valueOf } from './editorFixture';
import { base64OfSize, chooser, manipulator } from './photoFakes';

// Jest hoists these calls above the imports, so the factories load the fakes themselves instead of
// using imported names. The modules under test and this file then share the same chooser and
// manipulator objects.
jest.mock('@/platform/profilePhoto', () => jest.requireActual('./photoFakes').photoModule);
jest.mock('expo-image-manipulator', () => jest.requireActual('./photoFakes').manipulatorModule);

const UPLOAD = 'POST /storage/v1/object/avatars/p1/avatar.jpg';
const PATCH = 'PATCH /rest/v1/profiles';
/**
 * Landscape on purpose: the largest square that fits is 1200 by 1200, so a crop that used the
 * width would show up.
 */
const PHOTO = { uri: 'file:///cache/previews/me.jpg', width: 1600, height: 1200 };
const UPLOADED: Handler = { body: { Key: 'avatars/p1/avatar.jpg', Id: 'object-1' } };
const WRITTEN: Handler = { body: { ...COMPLETE, avatar_path: 'p1/avatar.jpg' } };

const REFUSED = 'Profil fotoğrafı hazırlanamadı. Daha küçük veya farklı bir fotoğraf seç.';
const STEP_SAVE = 'Fotoğraf yüklendi. Profil kaydını tamamlayabilirsin.';
const STEP_REFRESH = 'Fotoğraf profiline kaydedildi. Görmek için profili yenileyebilirsin.';

const photoButton = () => screen.getByTestId('profile-photo');

/**
 * Waits until the button no longer reports itself busy, so that assertions run after the whole
 * chain has ended, whether it succeeded or failed.
 */
async function settle() {
  await waitFor(() => expect(photoButton()).not.toHaveProp('aria-busy', true));
}

/** Presses the photo button; when a photo is chosen, applies the crop as it stands. */
async function pressPhoto() {
  await press('profile-photo');
  // The query returns null instead of throwing, so the same helper serves presses that open no
  // crop, such as a retry that resumes at the write or the reload.
  if (screen.queryByTestId('crop-apply')) await press('crop-apply');
  await settle();
}

beforeEach(() => {
  chooser.reset();
  manipulator.reset();
});

describe('ProfileEditor: the photo', () => {
  it('uploads the cropped square to the fixed path, writes it into the profile, then reloads', async () => {
    const order: string[] = [];
    const backend = fakeBackend({
      // The comma expression records the step and then returns the canned answer, so the order
      // list reflects when requests reach the backend.
      [UPLOAD]: () => (order.push('upload'), UPLOADED),
      [PATCH]: () => (order.push('update'), WRITTEN),
    });
    const refreshProfile = jest.fn(async () => void order.push('refresh'));
    await showEditor({}, { refreshProfile });
    // An unsaved edit made before the photo; it must neither be sent along with the photo nor be
    // lost in the reload.
    await type('profile-username', 'yazilan_ad');
    chooser.next(PHOTO);
    manipulator.base64 = base64OfSize(1000);

    await pressPhoto();
    // The short side of the 1600 by 1200 photo sets the crop to 1200 by 1200, which is then scaled
    // down to 512 by 512.
    expect(manipulator.runs[0]).toMatchObject({
      resize: { width: 512, height: 512 },
      crop: { width: 1200, height: 1200 },
    });
    const [upload] = backend.to(UPLOAD);
    expect(upload?.headers.get('content-type')).toBe('image/jpeg');
    expect(upload?.headers.get('x-upsert')).toBe('true');
    expect(upload?.headers.get('cache-control')).toBe('max-age=60');
    // The body is the decoded picture, 1000 bytes, and not the longer Base64 text.
    expect((upload?.body as Uint8Array).byteLength).toBe(1000);
    // The patch carries the path alone. The typed user name would appear here if the photo step
    // saved the whole form.
    expect(backend.to(PATCH).map((request) => request.body)).toStrictEqual([
      { avatar_path: 'p1/avatar.jpg' },
    ]);
    expect(backend.to(PATCH)[0]?.query.get('id')).toBe('eq.p1');
    expect(order).toEqual(['upload', 'update', 'refresh']);

    expect(screen.queryByTestId('profile-photo-step')).toBeNull();
    expect(screen.queryByTestId('profile-error')).toBeNull();
    expect(photoButton()).toHaveTextContent('Profil fotoğrafı seç');
    expect(valueOf('profile-username')).toBe('yazilan_ad');
    // The chooser's temporary file is released once the photo has been dealt with; the refusal
    // cases below expect the same.
    expect(chooser.discarded).toEqual([PHOTO.uri]);
  });

  it('takes a photo of exactly the bucket limit', async () => {
    const backend = fakeBackend({ [UPLOAD]: UPLOADED, [PATCH]: WRITTEN });
    await showEditor();
    chooser.next(PHOTO);
    // 2 × 1024 × 1024 bytes, the largest size accepted. The refusal table below uses 2097153, one
    // byte more, so the two tests pin both sides of the limit.
    manipulator.base64 = base64OfSize(2097152);
    await pressPhoto();
    expect((backend.to(UPLOAD)[0]?.body as Uint8Array).byteLength).toBe(2097152);
  });

  it.each<[string, () => void]>([
    ['the chooser is closed', () => chooser.next(null)],
    ['the crop is abandoned', () => chooser.next(PHOTO)],
  ])('does nothing and says nothing when %s', async (_case, arrange) => {
    const backend = fakeBackend();
    await showEditor();
    arrange();
    // Pressed directly because pressPhoto would apply the crop, and this test has to cancel it.
    // When the chooser returns null there is no crop to cancel.
    await press('profile-photo');
    if (screen.queryByTestId('crop-cancel')) await press('crop-cancel');
    await settle();
    expect(backend.requests).toEqual([]);
    expect(screen.queryByTestId('profile-error')).toBeNull();
    expect(photoButton()).toHaveTextContent('Profil fotoğrafı seç');
  });

  it.each<[string, () => void]>([
    ['larger than the bucket takes', () => void (manipulator.base64 = base64OfSize(2097153))],
    ['encoded without Base64', () => void (manipulator.base64 = undefined)],
    ['not Base64 at all', () => void (manipulator.base64 = '***')],
    ['not a picture', () => void (manipulator.fail = new Error('ERR_IMAGE_MANIPULATOR_LOAD'))],
  ])('refuses a photo %s before any upload', async (_case, arrange) => {
    // Both routes would succeed if called, so the empty request list below shows that the photo
    // was stopped before the network.
    const backend = fakeBackend({ [UPLOAD]: UPLOADED, [PATCH]: WRITTEN });
    await showEditor();
    await type('profile-bio', 'Yazdığım metin');
    chooser.next(PHOTO);
    // Runs after the editor is shown but before the press, since the manipulator's result is only
    // needed once the crop is applied.
    arrange();
    await pressPhoto();
    expect(screen.getByTestId('profile-error')).toHaveTextContent(REFUSED);
    expect(backend.requests).toEqual([]);
    expect(photoButton()).toHaveTextContent('Profil fotoğrafı seç');
    expect(valueOf('profile-bio')).toBe('Yazdığım metin');
    expect(chooser.discarded).toEqual([PHOTO.uri]);
  });

  it('refuses a file the chooser cannot read as a picture', async () => {
    const backend = fakeBackend();
    await showEditor();
    // Queues a failure in place of a photo, so the error comes from the chooser itself and not
    // from the later image processing.
    chooser.next(new Error('PHOTO_UNREADABLE'));
    await pressPhoto();
    expect(screen.getByTestId('profile-error')).toHaveTextContent(REFUSED);
    expect(backend.requests).toEqual([]);
  });

  it('after a failed upload writes nothing, and the next photo replaces it at the same path', async () => {
    // The list answers successive uploads in order: the first fails with status 500, the second
    // succeeds.
    const backend = fakeBackend({
      [UPLOAD]: [storageFailure(500, 'Internal Server Error'), UPLOADED],
      [PATCH]: WRITTEN,
    });
    const refreshProfile = jest.fn(async () => undefined);
    await showEditor({}, { refreshProfile });
    await type('profile-name', 'Yazılan ad');
    chooser.next(PHOTO);
    await pressPhoto();

    expect(screen.getByTestId('profile-error')).toHaveTextContent(
      'İşlem tamamlanamadı. Yeniden deneyin; sürerse destek ekibine bildirin.',
    );
    expect(backend.to(PATCH)).toEqual([]);
    expect(refreshProfile).not.toHaveBeenCalled();
    expect(photoButton()).toHaveTextContent('Profil fotoğrafı seç');
    expect(valueOf('profile-name')).toBe('Yazılan ad');

    // A different file is chosen, yet the upload goes to the same route. The upsert header lets it
    // overwrite whatever is stored at that path.
    chooser.next({ ...PHOTO, uri: 'file:///cache/previews/second.jpg' });
    await pressPhoto();
    expect(chooser.opened).toBe(2);
    expect(backend.to(UPLOAD).map((request) => request.headers.get('x-upsert'))).toEqual(['true', 'true']);
    expect(backend.to(PATCH)).toHaveLength(1);
    expect(screen.queryByTestId('profile-error')).toBeNull();
  });

  it('after the upload, a failed profile write is finished by the next press without choosing again', async () => {
    const backend = fakeBackend({
      [UPLOAD]: UPLOADED,
      [PATCH]: [failure('P0001', 'APP_MAINTENANCE'), WRITTEN],
    });
    const refreshProfile = jest.fn(async () => undefined);
    await showEditor({}, { refreshProfile });
    chooser.next(PHOTO);
    await pressPhoto();

    // The upload has already succeeded, so the editor shows which step is left and the button's
    // label changes to match.
    expect(screen.getByTestId('profile-photo-step')).toHaveTextContent(STEP_SAVE);
    expect(photoButton()).toHaveTextContent('Fotoğraf kaydını tamamla');
    expect(screen.getByTestId('profile-error')).toHaveTextContent(
      'VORNIK şu anda bakımda. Biraz sonra yeniden deneyin.',
    );
    expect(refreshProfile).not.toHaveBeenCalled();

    await pressPhoto();
    // One chooser opening and one upload after two presses prove that the second press resumed at
    // the profile write, which therefore ran twice.
    expect(chooser.opened).toBe(1);
    expect(backend.to(UPLOAD)).toHaveLength(1);
    expect(backend.to(PATCH).map((request) => request.body)).toEqual([
      { avatar_path: 'p1/avatar.jpg' },
      { avatar_path: 'p1/avatar.jpg' },
    ]);
    expect(refreshProfile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('profile-photo-step')).toBeNull();
    expect(photoButton()).toHaveTextContent('Profil fotoğrafı seç');
  });

  it('after the write, a failed reload is retried alone by the next press', async () => {
    const backend = fakeBackend({ [UPLOAD]: UPLOADED, [PATCH]: WRITTEN });
    // The first reload rejects and later ones resolve, so only the final step of the chain fails.
    const refreshProfile = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue(undefined);
    await showEditor({}, { refreshProfile });
    chooser.next(PHOTO);
    await pressPhoto();

    expect(screen.getByTestId('profile-photo-step')).toHaveTextContent(STEP_REFRESH);
    expect(photoButton()).toHaveTextContent('Profili yenile');

    await pressPhoto();
    // Upload and write stay at one call while the reload reaches two: the second press repeats
    // nothing that was already stored.
    expect(chooser.opened).toBe(1);
    expect(backend.to(UPLOAD)).toHaveLength(1);
    expect(backend.to(PATCH)).toHaveLength(1);
    expect(refreshProfile).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('profile-photo-step')).toBeNull();
    expect(screen.queryByTestId('profile-error')).toBeNull();
  });

  it('keeps both buttons busy while the photo is on its way', async () => {
    // A promise resolved by hand holds the upload open, giving the test a stable moment in which
    // to look at the buttons.
    const answer = Promise.withResolvers<void>();
    fakeBackend({ [UPLOAD]: async () => (await answer.promise, UPLOADED), [PATCH]: WRITTEN });
    await showEditor();
    chooser.next(PHOTO);
    // pressPhoto cannot be used here: it ends by waiting for the busy state to clear, which cannot
    // happen until the upload is answered.
    await press('profile-photo');
    await press('crop-apply');
    expect(screen.getByTestId('profile-save')).toBeDisabled();
    expect(photoButton()).toBeDisabled();
    // Lets the upload finish and the editor settle, so no state update arrives after the test has
    // ended.
    await act(async () => answer.resolve());
    await settle();
  });
});
