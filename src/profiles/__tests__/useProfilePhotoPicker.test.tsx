/*
 * Tests picking a profile photo from the chooser through the crop editor to the encoded JPEG, with
 * the chooser and the image manipulator replaced by the fakes in `photoFakes`. A test first queues
 * what the chooser will answer, then mounts the hook with `showPicker`, starts a pick and acts on
 * the editor that appears. The fakes record crops and discarded previews in shared objects, which
 * are reset before each test. The last group looks at the editor itself and reads the final crop
 * from the manipulator's record.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { EncodedPhoto } from '@/platform/photoManipulator';

import { useProfilePhotoPicker, type PhotoPickerOptions } from '../useProfilePhotoPicker';
import { chooser, manipulator } from './photoFakes';

// Jest lifts these calls above the imports, so each factory loads the fakes itself instead of
// using an imported name. It gets the same module instance, so `chooser` and `manipulator` here
// are the objects the mocks use.
jest.mock('@/platform/profilePhoto', () => jest.requireActual('./photoFakes').photoModule);
jest.mock('expo-image-manipulator', () => jest.requireActual('./photoFakes').manipulatorModule);

const AVATAR: PhotoPickerOptions = {
  aspect: [1, 1],
  width: 512,
  height: 512,
  pickerQuality: 0.8,
  errorCode: 'INVALID_AVATAR_IMAGE',
};
/**
 * Differs from `AVATAR` in shape, size and error code, so a test can tell whether the caller's
 * options were used.
 */
const COVER: PhotoPickerOptions = {
  ...AVATAR,
  aspect: [4, 3],
  width: 1280,
  height: 960,
  errorCode: 'INVALID_APPEARANCE_IMAGE',
};
const PHOTO = { uri: 'file:///cache/previews/a.jpg', width: 4000, height: 3000 };

/**
 * A pick still under way leaves both keys unset, which differs from one that ended with `result:
 * null`.
 */
type Outcome = { result?: EncodedPhoto | null; failure?: unknown };

/** A screen with the picker; `pick` starts one pick and reports how it ended. */
async function showPicker() {
  // Reassigned on each render of `Host`, so `pick` calls the hook's latest `pickPhoto`.
  let picker!: ReturnType<typeof useProfilePhotoPicker>;
  function Host() {
    picker = useProfilePhotoPicker();
    return <>{picker.cropEditor}</>;
  }
  const view = await render(<Host />);
  // Returns once the pick has started, not when it ends. `done` travels inside an object because
  // an async function that returned it bare would wait for it, and a pick with an open editor
  // can't end before the test presses a button.
  const pick = async (options: PhotoPickerOptions = AVATAR) => {
    const outcome: Outcome = {};
    let done!: Promise<void>;
    await act(async () => {
      // Both endings are handled here, so `done` itself never rejects; a failure has to be read
      // from `outcome.failure`.
      done = picker.pickPhoto(options).then(
        (result) => void (outcome.result = result),
        (failure: unknown) => void (outcome.failure = failure),
      );
    });
    return { outcome, done };
  };
  return { ...view, pick };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// Both fakes live as long as the module. Without the reset, unused answers, recorded runs or a set
// failure would leak into the next test.
beforeEach(() => {
  chooser.reset();
  manipulator.reset();
});

describe('useProfilePhotoPicker', () => {
  it('crops the chosen photo in the editor and returns the JPEG, discarding the preview', async () => {
    chooser.next(PHOTO);
    const { pick } = await showPicker();
    const { outcome, done } = await pick();
    expect(screen.getByText('Fotoğrafı kırp')).toBeOnTheScreen();
    expect(screen.getByText('Fotoğrafı sürükleyerek çerçevenin içindeki alanı ayarla.')).toBeOnTheScreen();

    await press('crop-apply');
    await done;
    // The full list also proves that there was just one manipulation. The largest square in 4000 ×
    // 3000 has a side of 3000 and starts at (4000 - 3000) / 2 = 500. `released` shows that the
    // manipulation context was given back after saving.
    expect(manipulator.runs).toEqual([
      {
        source: PHOTO.uri,
        crop: { originX: 500, originY: 0, width: 3000, height: 3000 },
        resize: { width: 512, height: 512 },
        save: { format: 'jpeg', compress: 0.8, base64: true },
        released: true,
      },
    ]);
    expect(outcome.result).toMatchObject({ base64: 'AAEC' });
    expect(chooser.discarded).toEqual([PHOTO.uri]);
    expect(screen.queryByText('Fotoğrafı kırp')).toBeNull();
  });

  // A width of 1000 at 4:3 gives a height of 750, centred at (2000 - 750) / 2 = 625. The output
  // size comes from the options, not from the crop.
  it('crops to the aspect asked for', async () => {
    chooser.next({ uri: 'file:///p.jpg', width: 1000, height: 2000 });
    const { pick } = await showPicker();
    const { done } = await pick(COVER);
    await press('crop-apply');
    await done;
    expect(manipulator.runs[0]).toMatchObject({
      crop: { originX: 0, originY: 625, width: 1000, height: 750 },
      resize: { width: 1280, height: 960 },
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['"Vazgeç"', () => press('crop-cancel')],
    ['the system back', async () => fireEvent(screen.getByText('Fotoğrafı kırp'), 'requestClose')],
  ])('yields null without cropping when the editor is left with %s', async (_case, leave) => {
    chooser.next(PHOTO);
    const { pick } = await showPicker();
    const { outcome, done } = await pick();
    // Leaving settles the pick and removes the editor, so it runs inside `act` to have both
    // applied before the checks.
    await act(leave);
    await done;
    expect(outcome).toEqual({ result: null });
    expect(manipulator.runs).toEqual([]);
    // A cancelled pick still owns the preview copy the chooser made, so it has to be discarded
    // here too.
    expect(chooser.discarded).toEqual([PHOTO.uri]);
    expect(screen.queryByText('Fotoğrafı kırp')).toBeNull();
  });

  it('yields null when the chooser is closed without a photo, with nothing to discard', async () => {
    chooser.next(null);
    const { pick } = await showPicker();
    const { outcome, done } = await pick();
    await done;
    expect(outcome).toEqual({ result: null });
    expect(screen.queryByText('Fotoğrafı kırp')).toBeNull();
    expect(chooser.discarded).toEqual([]);
  });

  // `crops` says whether the pick gets as far as the editor, `discards` whether the chooser had
  // handed over a preview. When the chooser itself throws, there is no uri to clean up.
  it.each<[string, () => void, { crops: boolean; discards: boolean }]>([
    [
      'the chooser fails (a file that is no picture)',
      () => chooser.next(new Error('PHOTO_UNREADABLE')),
      { crops: false, discards: false },
    ],
    ['the photo has no size', () => chooser.next({ ...PHOTO, width: 0 }), { crops: false, discards: true }],
    [
      'encoding fails',
      () => {
        chooser.next(PHOTO);
        // The fake throws this on rendering, after the crop was confirmed, so the preview already
        // exists and must still be discarded.
        manipulator.fail = new Error('ERR_IMAGE_MANIPULATOR_CROP');
      },
      { crops: true, discards: true },
    ],
  ])("fails with the caller's code when %s", async (_case, arrange, { crops, discards }) => {
    // Must run before the pick, because the chooser takes its answer as soon as it opens.
    arrange();
    const { pick } = await showPicker();
    const { outcome, done } = await pick(COVER);
    if (crops) await press('crop-apply');
    await done;
    // The caller sees its own `errorCode`, not the error of the chooser or the manipulator.
    expect(outcome.failure).toEqual(new Error('INVALID_APPEARANCE_IMAGE'));
    expect(chooser.discarded).toEqual(discards ? [PHOTO.uri] : []);
  });

  // The clean-up comes after the photo is ready, so its error must not turn a successful pick into
  // a failed one.
  it('still returns the photo when discarding its preview fails', async () => {
    chooser.next(PHOTO);
    chooser.failDiscard = true;
    const { pick } = await showPicker();
    const { outcome, done } = await pick();
    await press('crop-apply');
    await done;
    expect(outcome.result).toMatchObject({ base64: 'AAEC' });
  });

  describe('when the screen closes', () => {
    it('while the editor is open, the waiting pick yields null', async () => {
      chooser.next(PHOTO);
      const { pick, unmount } = await showPicker();
      const { outcome, done } = await pick();
      // Nobody can press a button once the editor is gone. If closing didn't settle the pick,
      // `done` would hang and the test would time out.
      await act(async () => unmount());
      await done;
      expect(outcome).toEqual({ result: null });
      expect(chooser.discarded).toEqual([PHOTO.uri]);
    });

    it('while the chooser is open, the photo is discarded and never shown', async () => {
      // An answer held open keeps the chooser waiting, so the screen can close before the photo
      // arrives.
      const answer = Promise.withResolvers<typeof PHOTO | null>();
      chooser.next(answer.promise);
      const { pick, unmount } = await showPicker();
      const { outcome, done } = await pick();
      await act(async () => unmount());
      answer.resolve(PHOTO);
      await done;
      expect(outcome).toEqual({ result: null });
      expect(chooser.discarded).toEqual([PHOTO.uri]);
    });

    it('while the photo is being encoded, the result is dropped', async () => {
      const encoding = Promise.withResolvers<void>();
      // The fake awaits this gate before it renders, which leaves time to unmount during the
      // encoding. It has to be set before the crop is applied.
      manipulator.gate = encoding.promise;
      chooser.next(PHOTO);
      const { pick, unmount } = await showPicker();
      const { outcome, done } = await pick();
      await press('crop-apply');
      await act(async () => unmount());
      encoding.resolve();
      await done;
      // The encoding itself succeeds, yet the pick yields null because its screen has gone.
      expect(outcome).toEqual({ result: null });
      expect(chooser.discarded).toEqual([PHOTO.uri]);
    });
  });
});

describe('the crop editor', () => {
  // Opens the editor on a photo and returns a function that applies the crop and reports the
  // rectangle sent to the manipulator. It reads the first run, so it suits one pick per test.
  async function openEditor(photo = PHOTO) {
    chooser.next(photo);
    const view = await showPicker();
    const { done } = await view.pick();
    const apply = async () => {
      await press('crop-apply');
      await done;
      return manipulator.runs[0]?.crop;
    };
    return apply;
  }

  it('zooms in and out in quarter steps between 1 and 3', async () => {
    const apply = await openEditor();
    const zoomOut = () => screen.getByTestId('crop-zoom-out');
    const zoomIn = () => screen.getByTestId('crop-zoom-in');
    expect(zoomOut()).toBeDisabled();
    // From 1 to 3 in steps of 0.25 takes eight presses. Each is awaited, so the next one acts on
    // the zoom already rendered.
    for (let step = 0; step < 8; step += 1) await press('crop-zoom-in');
    expect(zoomIn()).toBeDisabled();
    expect(zoomOut()).toBeEnabled();
    // 3000 / 2.75 is about 1090.9 and becomes 1090. Half of that, 545, taken from the centre
    // (2000, 1500) gives the origin (1455, 955).
    await press('crop-zoom-out');
    expect(zoomIn()).toBeEnabled();
    // Zoom 2.75 on the 3000-pixel square, still centred on the photo.
    expect(await apply()).toEqual({ originX: 1455, originY: 955, width: 1090, height: 1090 });
  });

  it('draws exactly the crop rectangle into the preview box', async () => {
    await openEditor();
    await press('crop-zoom-in');
    const box = styleOf('crop-preview');
    expect(box.width).toBe(box.height);
    // Zoom 1.25: a 2400-pixel square at (800, 300).
    const scale = Number(box.width) / 2400;
    // The whole photo is drawn at the scale that makes 2400 photo pixels fill the box, then
    // shifted so that the crop's corner meets the box's corner. What the user sees is thus what
    // gets cut.
    expect(styleOf('crop-image')).toMatchObject({
      left: -800 * scale,
      top: -300 * scale,
      width: 4000 * scale,
      height: 3000 * scale,
    });
  });

  it('moves the rectangle against the finger, by the travel divided by the scale', async () => {
    const apply = await openEditor();
    // Eight steps reach zoom 3, where the square measures 1000 and starts at (1500, 1000). Only
    // below full size does it have room to move both ways.
    for (let step = 0; step < 8; step += 1) await press('crop-zoom-in');
    const preview = screen.getByTestId('crop-preview');
    // Screen units per photo pixel. Multiplying finger travel by it lets the tests state drags in
    // photo pixels.
    const scale = Number(styleOf('crop-preview').width) / 1000;
    // Refusing to hand over the touch keeps a surrounding view from taking the drag halfway.
    expect(preview.props.onResponderTerminationRequest()).toBe(false);
    await act(async () => {
      // The grant sets the starting point, and the move is measured from it. The release carries a
      // far-off position (0, 0) that must not shift the crop again.
      preview.props.onResponderGrant({ nativeEvent: { pageX: 100, pageY: 100 } });
      preview.props.onResponderMove({ nativeEvent: { pageX: 100 + 200 * scale, pageY: 100 - 100 * scale } });
      preview.props.onResponderRelease({ nativeEvent: { pageX: 0, pageY: 0 } });
    });
    // Finger right and up: the crop goes 200 left and 100 down from (1500, 1000).
    expect(await apply()).toEqual({ originX: 1300, originY: 1100, width: 1000, height: 1000 });
  });

  it('keeps the rectangle inside the photo when dragged past its edge, and starts the next drag from there', async () => {
    const apply = await openEditor();
    for (let step = 0; step < 8; step += 1) await press('crop-zoom-in');
    const preview = screen.getByTestId('crop-preview');
    const scale = Number(styleOf('crop-preview').width) / 1000;
    await act(async () => {
      preview.props.onResponderGrant({ nativeEvent: { pageX: 0, pageY: 0 } });
      // Asks for an origin of (1500 - 5000, 1000 - 5000), which is held at (0, 0).
      preview.props.onResponderMove({ nativeEvent: { pageX: 5000 * scale, pageY: 5000 * scale } });
      preview.props.onResponderRelease({ nativeEvent: {} });
    });
    await act(async () => {
      // From the corner the rectangle actually reached, not from the far-off finger position.
      preview.props.onResponderGrant({ nativeEvent: { pageX: 0, pageY: 0 } });
      // Dragging back by 100 has to show at once as (100, 100). Had the unheld position been
      // remembered, the rectangle would still be stuck at (0, 0).
      preview.props.onResponderMove({ nativeEvent: { pageX: -100 * scale, pageY: -100 * scale } });
    });
    expect(await apply()).toEqual({ originX: 100, originY: 100, width: 1000, height: 1000 });
  });
});
