/*
 * Runs the phone version of the photo adapter against a mocked picker and an in-memory file
 * system. `choose` puts a photo into the shared `files` set and makes the picker return it; the
 * adapter then moves or deletes entries of that same set. What the set holds afterwards shows
 * whether a copy was left behind or a foreign file was touched.
 */
import * as ImagePicker from 'expo-image-picker';

import { discardPreviewAsync, pickPhotoAsync } from '../profilePhoto';

import { files } from './fileSystemFake';

// The factory hands the adapter the same module instance the test imports, so both work on one
// `files` set.
jest.mock('expo-file-system', () => jest.requireActual('./fileSystemFake'));
jest.mock('../random', () => ({ randomUUID: () => globalThis.crypto.randomUUID() }));
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: 'compatible' },
}));

const CACHE = 'file:///data/app/cache/';
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);
const PICKED = `${CACHE}ImagePicker/8C1F.jpeg`;

function choose(asset: { uri: string; width: number; height: number }) {
  // The photo must exist before the pick, because the fake's `move` throws for a URI it does not
  // know.
  files.add(asset.uri);
  launch.mockResolvedValue({ canceled: false, assets: [asset] } as ImagePicker.ImagePickerResult);
}

// The set lives as long as the module, so files left by one test would upset the exact contents
// the next one expects.
beforeEach(() => files.clear());

describe('pickPhotoAsync on phones', () => {
  it('opens the photo library without the system editor', async () => {
    choose({ uri: PICKED, width: 4000, height: 3000 });
    await pickPhotoAsync();
    expect(launch).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
      }),
    );
  });

  it("moves the chosen photo into the app's own preview folder and reports its size", async () => {
    choose({ uri: PICKED, width: 4000, height: 3000 });
    const photo = await pickPhotoAsync();
    expect(photo).toEqual({
      uri: expect.stringMatching(/^file:\/\/\/data\/app\/cache\/profile-photo-previews\/[\w-]+\.jpeg$/),
      width: 4000,
      height: 3000,
    });
    // One copy only: the picker's own file is gone, the preview is there.
    expect([...files]).toEqual([photo?.uri]);
  });

  it('gives every pick its own preview', async () => {
    choose({ uri: PICKED, width: 10, height: 10 });
    const first = await pickPhotoAsync();
    // The first pick moved this URI away, so it is added again; two picks from the same source
    // must still end as two files.
    choose({ uri: PICKED, width: 10, height: 10 });
    const second = await pickPhotoAsync();
    expect(first?.uri).not.toBe(second?.uri);
    expect(files.size).toBe(2);
  });

  it.each<[string, ImagePicker.ImagePickerResult]>([
    ['the player closes the library', { canceled: true, assets: null }],
    ['the library answers without a photo', { canceled: false, assets: [] }],
  ])('yields null when %s', async (_case, result) => {
    launch.mockResolvedValue(result);
    await expect(pickPhotoAsync()).resolves.toBeNull();
  });

  it('fails when the library fails', async () => {
    launch.mockRejectedValue(new Error('E_NO_LIBRARY'));
    await expect(pickPhotoAsync()).rejects.toThrow('E_NO_LIBRARY');
  });
});

describe('discardPreviewAsync on phones', () => {
  it('deletes the preview', async () => {
    choose({ uri: PICKED, width: 10, height: 10 });
    const photo = await pickPhotoAsync();
    await discardPreviewAsync(photo!.uri);
    expect(files.size).toBe(0);
  });

  it('leaves files outside the preview folder alone', async () => {
    const elsewhere = [
      `${CACHE}ImagePicker/other.jpg`,
      'file:///data/app/files/keep.jpg',
      `${CACHE}profile-photo-previews-old/x.jpg`,
    ];
    elsewhere.forEach((uri) => files.add(uri));
    for (const uri of elsewhere) await discardPreviewAsync(uri);
    expect([...files]).toEqual(elsewhere);
  });

  it('does nothing for a preview that is already gone', async () => {
    // The fake's `delete` throws for a missing file, so resolving here depends on the adapter
    // checking `exists` first.
    await expect(discardPreviewAsync(`${CACHE}profile-photo-previews/gone.jpg`)).resolves.toBeUndefined();
  });
});
