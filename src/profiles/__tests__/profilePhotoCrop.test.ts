/*
 * Checks the arithmetic of photo cropping without rendering anything. `profilePhotoCrop` turns a
 * photo size, aspect ratio, zoom and centre into a whole-pixel rectangle, and `previewBoxSize`
 * fits the box that shows it into a window. The expected numbers fix the rules for centring,
 * rounding and staying inside the photo.
 */
import { previewBoxSize } from '../CropEditor';
import { profilePhotoCrop, type CropRect, type PhotoPoint, type PhotoSize } from '../profilePhotoCrop';

const LANDSCAPE: PhotoSize = { width: 4000, height: 3000 };
const PORTRAIT: PhotoSize = { width: 1000, height: 2000 };
const centreOf = ({ width, height }: PhotoSize): PhotoPoint => ({ x: width / 2, y: height / 2 });

describe('profilePhotoCrop', () => {
  // The largest rectangle of the ratio that fits is divided by the zoom and placed around the
  // centre. In portrait at 4:3 the width 1000 gives a height of 750, starting at (2000 - 750) / 2
  // = 625. With uneven sizes 999 / 1.25 = 799.2 becomes 799.
  it.each<[string, PhotoSize, number, number, PhotoPoint, CropRect]>([
    [
      'a landscape photo at 1:1',
      LANDSCAPE,
      1,
      1,
      centreOf(LANDSCAPE),
      { originX: 500, originY: 0, width: 3000, height: 3000 },
    ],
    [
      'the same at zoom 3',
      LANDSCAPE,
      1,
      3,
      centreOf(LANDSCAPE),
      { originX: 1500, originY: 1000, width: 1000, height: 1000 },
    ],
    [
      'a portrait photo at 4:3',
      PORTRAIT,
      4 / 3,
      1,
      centreOf(PORTRAIT),
      { originX: 0, originY: 625, width: 1000, height: 750 },
    ],
    [
      'a landscape photo at 4:3, limited by its height',
      LANDSCAPE,
      4 / 3,
      1,
      centreOf(LANDSCAPE),
      { originX: 0, originY: 0, width: 4000, height: 3000 },
    ],
    [
      'sizes that do not divide evenly',
      { width: 1001, height: 999 },
      1,
      1.25,
      { x: 500.5, y: 499.5 },
      { originX: 101, originY: 100, width: 799, height: 799 },
    ],
  ])('%s', (_case, photo, ratio, zoom, centre, rect) => {
    expect(profilePhotoCrop(photo, ratio, zoom, centre)).toEqual(rect);
  });

  // A centre dragged far past an edge still leaves the rectangle wholly inside the photo.
  it.each<[string, PhotoPoint, Pick<CropRect, 'originX' | 'originY'>]>([
    ['past the left and top', { x: -5000, y: -5000 }, { originX: 0, originY: 0 }],
    ['past the right and bottom', { x: 9000, y: 9000 }, { originX: 3000, originY: 2000 }],
    ['past the right only', { x: 3990, y: 1500 }, { originX: 3000, originY: 1000 }],
  ])('keeps the rectangle inside the photo when dragged %s', (_case, centre, origin) => {
    // At zoom 3 the square is 1000 wide, so its origin can reach at most (3000, 2000). A centre at
    // x 3990 asks for 3490 and is held at 3000, while y 1500 still gives 1000.
    expect(profilePhotoCrop(LANDSCAPE, 1, 3, centre)).toEqual({ ...origin, width: 1000, height: 1000 });
  });

  // The largest 4:3 rectangle here is about 1.33 × 1, and a third of it is about 0.44 × 0.33. Both
  // sides are raised to 1, since an empty crop could not be cut out.
  it('never shrinks below one pixel', () => {
    expect(profilePhotoCrop({ width: 2, height: 1 }, 4 / 3, 3, { x: 1, y: 0.5 })).toEqual({
      originX: 1,
      originY: 0,
      width: 1,
      height: 1,
    });
  });
});

describe('previewBoxSize', () => {
  it.each<[string, { width: number; height: number }, number, PhotoSize]>([
    ['a phone, held upright, 1:1', { width: 390, height: 844 }, 1, { width: 358, height: 358 }],
    [
      'a short window: the height leaves room for at least 160',
      { width: 390, height: 400 },
      1,
      { width: 160, height: 160 },
    ],
    [
      'a wide window at 4:3: the height decides',
      { width: 1280, height: 604 },
      4 / 3,
      { width: 400, height: 300 },
    ],
    [
      'a large screen: never wider than 560',
      { width: 1920, height: 1200 },
      4 / 3,
      { width: 560, height: 420 },
    ],
    ['a window narrower than its margins', { width: 20, height: 800 }, 1, { width: 1, height: 1 }],
  ])('%s', (_case, window, ratio, box) => {
    // Ratios such as 4 / 3 have no exact binary form, so the sides are compared to six decimals.
    const size = previewBoxSize(window, ratio);
    expect(size.width).toBeCloseTo(box.width, 6);
    expect(size.height).toBeCloseTo(box.height, 6);
  });
});
