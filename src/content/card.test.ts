/*
 * Checks the card model's pure functions: which records are accepted, how a photograph name is
 * settled, which sized copy fits a box and how an author reads. Most cases sit in tables fed to
 * `it.each`, so a new case is one more row. Where a draw decides the result, `fixed` replaces the
 * random source, which makes the drawn photograph predictable. The expected addresses are built
 * from the imported `PHOTO_COPIES`, so they hold whichever folder the build writes in.
 */
import { describe, expect, it } from 'vitest';
import {
  authorLine,
  BACKGROUND_PHOTOS,
  decorate,
  isQuoteRecord,
  knownPhoto,
  photoForBox,
  PHOTO_COPIES,
  photoSrcset,
  withKnownPhoto,
  type QuoteRecord,
} from './card';

/** A random source that always gives the same number. */
const fixed = (r: number) => () => r;

describe('which records a card is drawn from', () => {
  // The third value is whether a card may be drawn. The id and the quote decide it alone: a
  // missing `name` still passes, while a quote that trims to nothing fails.
  const cases: Array<[string, unknown, boolean]> = [
    ['a full record', { id: 3, quote: 'Be kind.', name: 'Ann' }, true],
    ['an id as text, extra fields, no author', { id: '12', quote: 'Go.', tags: [1] }, true],
    ['a quote of white space only', { id: 3, quote: ' \n\t ', name: 'Ann' }, false],
    ['an empty quote', { id: 3, quote: '', name: 'Ann' }, false],
    ['no quote', { id: 3, name: 'Ann' }, false],
    ['a quote that is a number', { id: 3, quote: 42, name: 'Ann' }, false],
    ['a quote that is an object', { id: 3, quote: { text: 'Go.' }, name: 'Ann' }, false],
    ['no id', { quote: 'Go.', name: 'Ann' }, false],
    ['an empty id', { id: '', quote: 'Go.' }, false],
    ['an id that is not a finite number', { id: Number.NaN, quote: 'Go.' }, false],
    ['an id that is an object', { id: { n: 1 }, quote: 'Go.' }, false],
    ['null', null, false],
    ['an array', [{ id: 1, quote: 'Go.' }], false],
    ['text', 'Go.', false],
  ];
  it.each(cases)('%s: %s', (_, value, drawn) => {
    expect(isQuoteRecord(value)).toBe(drawn);
  });
});

describe('a card photograph the app has', () => {
  // Order matters here, because a draw picks by position: with 0.5 the middle name comes out.
  const palette = ['1.jpg', '2.jpg', '3.jpg'];
  const cases: Array<[string, unknown, readonly string[], string]> = [
    ['a palette photograph stays', '2.jpg', palette, '2.jpg'],
    // r = 0.5 over three names draws the second: floor(0.5 × 3) = 1.
    ['a name not in the palette', '95.jpg', palette, '2.jpg'],
    ['a path instead of a name', '../2.jpg', palette, '2.jpg'],
    ['an address', 'https://elsewhere.test/2.jpg', palette, '2.jpg'],
    ['no name', undefined, palette, '2.jpg'],
    ['a name that is not text', 2, palette, '2.jpg'],
    // No palette yet: checked against the app's own 94; r = 0.5 draws the 48th, floor(47).
    ['no palette, one of the own photographs', '94.jpg', [], '94.jpg'],
    ['no palette, a name the app lacks', '95.jpg', [], '48.jpg'],
  ];
  it.each(cases)('%s', (_, name, list, shown) => {
    expect(knownPhoto(name, list, fixed(0.5))).toBe(shown);
  });

  it('mends the record the card draws, and leaves a sound one as it is', () => {
    const sound: QuoteRecord = { id: 1, quote: 'q', name: 'n', image_name: '3.jpg' };
    const withPath = { ...sound, image: './images/3.jpg' };
    // `toBe` compares by reference: when name and path already agree, the very same object must
    // come back, not a copy.
    expect(withKnownPhoto(withPath, ['3.jpg'])).toBe(withPath);
    // The photograph it names is real, but the address the card would load is not its own.
    expect(withKnownPhoto({ ...sound, image: 'javascript:alert(1)' }, ['3.jpg'])).toEqual(withPath);
    // "0.jpg" is not listed, so a name is drawn; a list of one makes the result certain without a
    // fixed source. The `extra` field has to survive the rebuild.
    expect(withKnownPhoto({ ...sound, image_name: '0.jpg', extra: 1 }, ['3.jpg'])).toEqual({
      ...withPath,
      extra: 1,
    });
  });

  it('dresses a card from the own photographs when the palette has none', () => {
    // A draw of 0 takes the first entry of the built-in list, which stands in for the empty
    // `bg_images`.
    const card = decorate({ id: 1, quote: 'q', name: 'n' }, { bg_images: [], fonts: [] }, fixed(0));
    expect([card.image_name, card.image]).toEqual(['1.jpg', './images/1.jpg']);
    expect(BACKGROUND_PHOTOS).toHaveLength(94);
  });
});

describe('the copy of a photograph a card draws', () => {
  const record = (image: string): QuoteRecord => ({ id: 1, quote: 'q', name: 'n', image });
  const copy = (n: number, width: number, format = 'avif') =>
    `/app/${PHOTO_COPIES}${n}-${width}.${format}`;
  // Card sizes in CSS pixels, device pixel ratio, the copy's width.
  it.each([
    ['a phone card at 1x', 340, 255, 1, 360],
    ['the same card at 2x', 340, 255, 2, 720],
    ["a phone card at the test phone's 1.75x", 392, 260, 1.75, 720],
    ["a card in the copies' shape exactly", 360, 270, 1, 360],
    ["a card taller than the copies' shape needs a wider copy", 340, 300, 1, 540],
    ['a square card at 1.5x', 340, 340, 1.5, 720],
    ['a card between copies takes the next larger', 361, 200, 1, 540],
    ['a desktop column wider than every copy takes the largest', 1400, 400, 1, 720],
    ['at 3x the largest', 340, 255, 3, 720],
  ])('%s (%d × %d at %dx) takes the %d copy', (_, width, height, ratio, expected) => {
    // The table holds CSS pixels but `photoForBox` expects device pixels, hence the
    // multiplication. For 340 × 300 at 1x, the height asks for 300 / 0.75 = 400, more than the
    // width, so 360 is too small and 540 is taken.
    expect(photoForBox('/app/', record('./images/7.jpg'), width * ratio, height * ratio)).toBe(
      copy(7, expected),
    );
  });

  it('gives the JPEG copy where asked, and the photograph itself when it has no copies', () => {
    expect(photoForBox('/app/', record('./images/7.jpg'), 300, 200, 'jpg')).toBe(
      copy(7, 360, 'jpg'),
    );
    // Only "./images/<digits>.jpg" has copies, so this name falls through to `photoUrl`, which
    // puts the base in place of "./" and ignores the box size.
    expect(photoForBox('/app/', record('./images/own.png'), 300, 200)).toBe('/app/images/own.png');
    expect(photoSrcset('/app/', record('./images/7.jpg'), 'jpg')).toBe(
      `${copy(7, 360, 'jpg')} 360w, ${copy(7, 540, 'jpg')} 540w, ${copy(7, 720, 'jpg')} 720w`,
    );
    // The pattern is anchored at both ends, so a foreign address ending in "7.jpg" is not mistaken
    // for a numbered background.
    expect(photoSrcset('/app/', record('https://elsewhere.test/7.jpg'))).toBeUndefined();
    // A card a screen high takes the tall copies.
    expect(photoSrcset('/app/', record('./images/7.jpg'), 'avif', 'tall')).toBe(
      [360, 540, 720].map((w) => `/app/${PHOTO_COPIES}tall/7-${w}.avif ${w}w`).join(', '),
    );
  });
});

describe('the author line', () => {
  // Numbers are turned into text, but an object gives an empty line rather than "[object Object]".
  const cases: Array<[unknown, string]> = [
    ['mark twain', 'Mark Twain'],
    [1984, '1984'],
    [null, ''],
    [undefined, ''],
    [{ first: 'ann' }, ''],
  ];
  it.each(cases)('%j shows as %j', (name, shown) => {
    expect(authorLine(name)).toBe(shown);
  });
});
