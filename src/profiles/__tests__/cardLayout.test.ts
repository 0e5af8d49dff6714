/*
 * Checks the layout and parsing helpers for a profile card through tables of inputs and exact
 * results. They cover where a 4:3 cover lands when it must fill a card, which border the card
 * gets, and how an untyped record becomes an `Appearance`. Nothing is rendered and no state is
 * shared, so a row can be added or changed on its own.
 */
import type { Appearance } from '@/backend';
import { COLORS } from '@/ui';

import { DEFAULT_CARD_SIZE, appearanceOf, cardFrame, coverPlacement, isFrameColor } from '../cardLayout';

describe('coverPlacement', () => {
  // Filling a width of 400 at 4:3 takes a height of 300, so 150 sticks out vertically. Position 0
  // to 1 spreads that excess: top runs from 0 to -150, and 0.5 gives -75.
  const wide = { width: 400, height: 150 };

  it.each<[string, { width: number; height: number }, number, number, ReturnType<typeof coverPlacement>]>([
    // 4/3 × 300 = 400 is wider than the card: centred, 40 sticking out on each side.
    ['the unmeasured card', DEFAULT_CARD_SIZE, 1, 0.5, { width: 400, height: 300, left: -40, top: 0 }],
    ['a card wider than 4:3', wide, 1, 0.5, { width: 400, height: 300, left: 0, top: -75 }],
    ['the top of the photo', wide, 1, 0, { width: 400, height: 300, left: 0, top: 0 }],
    ['the bottom of the photo', wide, 1, 1, { width: 400, height: 300, left: 0, top: -150 }],
    ['double magnification', wide, 2, 0.5, { width: 800, height: 600, left: -200, top: -225 }],
    ['zoom 3 drawn as 2', wide, 3, 0.5, { width: 800, height: 600, left: -200, top: -225 }],
    ['zoom below 1 drawn as 1', wide, 0.5, 0.5, { width: 400, height: 300, left: 0, top: -75 }],
    ['position -1 drawn as 0', wide, 1, -1, { width: 400, height: 300, left: 0, top: 0 }],
    ['position 2 drawn as 1', wide, 1, 2, { width: 400, height: 300, left: 0, top: -150 }],
    [
      'values that are no numbers as the defaults',
      wide,
      Number.NaN,
      Number.NaN,
      { width: 400, height: 300, left: 0, top: -75 },
    ],
  ])('places %s', (_case, card, zoom, positionY, expected) => {
    // `toEqual` tells -0 from 0, and a product such as 0 × -150 is -0. Adding 0 turns it into
    // plain 0.
    const placed = coverPlacement(card, zoom, positionY);
    // -0 and 0 place the image alike.
    expect(Object.fromEntries(Object.entries(placed).map(([key, value]) => [key, value + 0]))).toEqual(
      expected,
    );
  });
});

describe('the frame', () => {
  const look = (frame_color: string | null): Appearance => ({
    cover_path: null,
    frame_color,
    position_y: 0.5,
    zoom: 1,
  });

  // A rejected colour changes the border's colour but not its width, which stays 2 as long as
  // there is an appearance.
  it.each<[string, string | null, string]>([
    ['an upper-case colour', '#A568FF', '#A568FF'],
    ['a lower-case colour', '#a568ff', '#a568ff'],
    ['five digits as the hairline', '#35D8F', COLORS.surfaceBorder],
    ['seven digits as the hairline', '#35D8FF0', COLORS.surfaceBorder],
    ['a colour name as the hairline', 'red', COLORS.surfaceBorder],
    ['a missing colour as the hairline', null, COLORS.surfaceBorder],
  ])('draws %s, 2 wide', (_case, colour, expected) => {
    expect(cardFrame(look(colour))).toEqual({ borderWidth: 2, borderColor: expected });
  });

  it('is a 1-wide hairline while no appearance is known', () => {
    expect(cardFrame(null)).toEqual({ borderWidth: 1, borderColor: COLORS.surfaceBorder });
  });

  // The check takes any value: the `#` is required, blanks are not trimmed, and a number yields
  // false rather than throwing.
  it.each([
    ['#35D8FF', true],
    ['35D8FF', false],
    [' #35D8FF', false],
    ['#GGGGGG', false],
    [42, false],
  ])('accepts %p as a frame colour: %s', (value, valid) => {
    expect(isFrameColor(value)).toBe(valid);
  });
});

describe('appearanceOf', () => {
  // Text numbers are converted, while an empty path or a colour that is not text becomes null. A
  // list is an object to `typeof` as well, yet it counts as no record.
  it.each<[string, unknown, Appearance | null]>([
    [
      'a stored appearance',
      { cover_path: 'p/cover-1.jpg', frame_color: '#FF3D81', position_y: 0, zoom: 1.4 },
      { cover_path: 'p/cover-1.jpg', frame_color: '#FF3D81', position_y: 0, zoom: 1.4 },
    ],
    [
      'missing position and zoom as the middle and no magnification',
      { cover_path: null, frame_color: '#35D8FF' },
      { cover_path: null, frame_color: '#35D8FF', position_y: 0.5, zoom: 1 },
    ],
    [
      'numbers sent as text',
      { cover_path: '', frame_color: 7, position_y: '1', zoom: '1.5' },
      { cover_path: null, frame_color: null, position_y: 1, zoom: 1.5 },
    ],
    ['no record', null, null],
    ['a list', [{ cover_path: null }], null],
  ])('reads %s', (_case, record, expected) => {
    expect(appearanceOf(record)).toEqual(expected);
  });
});
