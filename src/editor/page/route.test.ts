/*
 * Turns sample route parameters into starting values and compares the outcome, handing the shell's
 * own decode to editorStart so that encoded details are read by the real decoder. Good details
 * must replace the starting values, while unreadable ones must leave them standing without an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from '../../shell/helpers';
import { editorStart } from './route';

const blank = {
  defaultFont: 'Open Sans',
  defaultImage: '7.jpg',
  defaultText: 'Double tap to edit',
  defaultAuthor: '',
  fromRecord: false,
};

describe('editor start', () => {
  it('opens a feed card with its quote, author, photograph and font', () => {
    const detail = encode({
      id: 9,
      quote: 'It’s never too late 🌱',
      name: 'George Eliot',
      image_name: '42.jpg',
    });
    expect(editorStart({ detail, font_name: 'Bebas Neue' }, decode)).toEqual({
      defaultFont: 'Bebas Neue',
      defaultImage: '42.jpg',
      defaultText: 'It’s never too late 🌱',
      defaultAuthor: 'George Eliot',
      fromRecord: true,
    });
  });

  it.each([
    ['the blank card', {}],
    ['an empty font name', { font_name: '' }],
  ])('%s starts in "Open Sans" with the starting values', (_, params) => {
    expect(editorStart(params, decode)).toEqual(blank);
  });

  it('opens the blank card in the font of the third route form', () => {
    expect(editorStart({ id: '5', image: '7.jpg', font_name: 'Geo' }, decode)).toEqual({
      ...blank,
      defaultFont: 'Geo',
    });
  });

  // Some of these make decode throw and others decode to a value that isRecord turns down; both
  // paths must end the same. The font is chosen before decoding starts, so "Geo" has to survive
  // either one.
  it.each([
    ['text typed by hand', 'hello world'],
    ['a record cut short', encode({ quote: 'Long enough to cut' }).slice(0, 12)],
    ['base64 of a number', encode(123)],
    ['base64 of a list', encode(['a'])],
    ['base64 of null', encode(null)],
    ['bytes that are not UTF-8', btoa('\xff\xfe')],
  ])('%s opens the blank card instead of failing', (_, detail) => {
    expect(editorStart({ detail, font_name: 'Geo' }, decode)).toEqual({
      ...blank,
      defaultFont: 'Geo',
    });
  });

  it('keeps the starting photograph when the record names no plain file of the folder', () => {
    // '..' holds no separator, so it needs its own check beside the slash test. Only the
    // photograph falls back: the quote and name of such a record are still used.
    for (const image_name of ['../index.html', 'a/b.jpg', 'a\\b.jpg', '..', '']) {
      const detail = encode({ quote: 'q', name: 'n', image_name });
      expect(editorStart({ detail }, decode).defaultImage).toBe('7.jpg');
    }
  });
});
