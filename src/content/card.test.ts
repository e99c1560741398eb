import { describe, expect, it } from 'vitest';
import {
  authorLine,
  BACKGROUND_PHOTOS,
  decorate,
  isQuoteRecord,
  knownPhoto,
  photoForWidth,
  withKnownPhoto,
  type QuoteRecord,
} from './card';

/** A random source that always gives the same number. */
const fixed = (r: number) => () => r;

describe('which records a card is drawn from', () => {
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
    expect(withKnownPhoto(withPath, ['3.jpg'])).toBe(withPath);
    // The photograph it names is real, but the address the card would load is not its own.
    expect(withKnownPhoto({ ...sound, image: 'javascript:alert(1)' }, ['3.jpg'])).toEqual(withPath);
    expect(withKnownPhoto({ ...sound, image_name: '0.jpg', extra: 1 }, ['3.jpg'])).toEqual({
      ...withPath,
      extra: 1,
    });
  });

  it('dresses a card from the own photographs when the palette has none', () => {
    const card = decorate({ id: 1, quote: 'q', name: 'n' }, { bg_images: [], fonts: [] }, fixed(0));
    expect([card.image_name, card.image]).toEqual(['1.jpg', './images/1.jpg']);
    expect(BACKGROUND_PHOTOS).toHaveLength(94);
  });
});

describe('the copy of a photograph a card draws', () => {
  const record = (image: string): QuoteRecord => ({ id: 1, quote: 'q', name: 'n', image });
  it.each([
    ['a narrow card takes the smallest copy', './images/7.jpg', 300, '/app/images/sized/7-360.jpg'],
    [
      'a width between copies takes the next larger',
      './images/7.jpg',
      361,
      '/app/images/sized/7-540.jpg',
    ],
    ['an exact width takes that copy', './images/7.jpg', 720, '/app/images/sized/7-720.jpg'],
    [
      'wider than every copy takes the largest',
      './images/7.jpg',
      1400,
      '/app/images/sized/7-720.jpg',
    ],
    ['a photograph without copies is drawn itself', './images/own.png', 300, '/app/images/own.png'],
  ])('%s', (_, image, width, url) => {
    expect(photoForWidth('/app/', record(image), width)).toBe(url);
  });
});

describe('the author line', () => {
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
