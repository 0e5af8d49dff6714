/*
 * Checks that the hook turns the `[loaded, error]` pair of the mocked `useFonts` into one ready
 * flag, and that it asks for the right fonts. No font is loaded; each test sets the pair before
 * rendering.
 */
import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { useAppFonts } from '../fonts';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const fonts = jest.mocked(useFonts);

describe('useAppFonts', () => {
  it.each<[string, [boolean, Error | null], boolean]>([
    ['still loading', [false, null], false],
    ['loaded', [true, null], true],
    ['failed', [false, new Error('font missing')], true],
  ])('%s → ready %s', async (_case, state, ready) => {
    fonts.mockReturnValue(state);
    const { result } = await renderHook(() => useAppFonts());
    expect(result.current).toBe(ready);
  });

  it('loads the four families under their exact names', async () => {
    fonts.mockReturnValue([false, null]);
    await renderHook(() => useAppFonts());
    // The keys are the names under which the fonts get registered; sorting them makes their order
    // in the source irrelevant.
    expect(Object.keys(fonts.mock.calls[0]![0] as object).sort()).toEqual([
      'Inter_400Regular',
      'Inter_500Medium',
      'JetBrainsMono_500Medium',
      'Rajdhani_700Bold',
    ]);
  });
});
