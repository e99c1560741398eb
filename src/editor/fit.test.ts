import { describe, expect, it } from 'vitest';
import type { FitTextNode } from './fit';
import { AUTHOR_MAX_LINES, centredTextRoom, fitCardText, MIN_QUOTE_FONT_SIZE } from './fit';
import type { TextNode } from './scene';
import { fakeLines, fakeMeasure } from '../../test/helpers/testEditor';

// A card of another scene graph, as the off-screen renderer draws it: 340 × 507, padding 20, a
// 21-point author and a 10-point watermark 3 above the bottom edge. Its nodes carry fields of
// their own beside the ones the fit reads.
interface RendererNode extends FitTextNode {
  text: string;
  fontFamily: string;
  letterSpacing: number;
  name: 'quote' | 'author';
}

const node = (fields: Partial<RendererNode> & Pick<RendererNode, 'text' | 'name'>) => ({
  fontFamily: 'Nunito',
  fontSize: 21,
  lineHeight: 1,
  padding: 0,
  width: 'auto' as const,
  height: 'auto' as const,
  ellipsis: false,
  align: 'left',
  letterSpacing: 0,
  ...fields,
});

// The test measure is the editor's: its node type has more fields, none of which the fake reads
// beyond these.
const measure = (n: RendererNode) => fakeMeasure(n as unknown as TextNode);
const lines = (n: RendererNode) => fakeLines(n as unknown as TextNode);

const ROOM = centredTextRoom(507, 10, 3);

function fit(text: string, author = 'Someone', floor?: number) {
  const quote = node({ text, name: 'quote', width: 340, padding: 20, lineHeight: 1.4 });
  return fitCardText(quote, node({ text: author, name: 'author' }), {
    fontSize: 21,
    room: ROOM,
    measure,
    floor,
  });
}

describe('fitting a card text', () => {
  it('a centred group has the card less the watermark band at both ends', () => {
    expect(ROOM).toBe(507 - 2 * 13);
    expect(centredTextRoom(20, 10, 3)).toBe(0);
  });

  it.each([
    // title, quote, author, size, whole, quote height
    // five words of 4 to a 300-point line: three lines, 3 × 29.4 + 40 = 128.2
    ['a three-line quote keeps its size', 'word '.repeat(15).trim(), 'Someone', 21, true, 128.2],
    // a word of 500 × 10.5 points: at 18, 33 to a line, 16 lines, 16 × 25.2 + 40 + 21 = 464.2
    ['a 500-character word is broken and made smaller', 'x'.repeat(500), 'A', 18, true, 443.2],
    // at the floor of 10: 12 words a line, 84 lines; cut at the room less the author, 481 − 21
    [
      'a 5,000-character quote is cut above the author line',
      'word '.repeat(1000).trim(),
      'Someone',
      MIN_QUOTE_FONT_SIZE,
      false,
      460,
    ],
  ])('%s', (_title, text, author, size, whole, height) => {
    const result = fit(text, author);
    expect(result.quote.fontSize).toBe(size);
    expect(result.whole).toBe(whole);
    expect(measure(result.quote).height).toBeCloseTo(height);
    expect(result.height).toBeCloseTo(height + 21);
    expect(result.height).toBeLessThanOrEqual(ROOM);
    // the texts are kept whole; the node's own fields come through
    expect(result.quote.text).toBe(text);
    expect(result.quote.name).toBe('quote');
    expect(result.author.text).toBe(author);
  });

  it('stops at the floor it is given', () => {
    const long = fit('word '.repeat(1000).trim(), 'Someone', 14);
    expect([long.quote.fontSize, long.whole, measure(long.quote).height]).toEqual([14, false, 460]);
  });

  it('a long author wraps within the text width, centred, and stops after three lines', () => {
    // 21-point author, 10.5 a character: 28 to a 300-point line
    const two = fit('Short', 'B'.repeat(40));
    expect(two.author).toMatchObject({ width: 300, align: 'center', height: 'auto' });
    expect(lines(two.author)).toHaveLength(2);
    const cut = fit('Short', 'B'.repeat(300));
    expect(cut.author).toMatchObject({ width: 300, height: AUTHOR_MAX_LINES * 21, ellipsis: true });
    expect(lines(cut.author)).toHaveLength(AUTHOR_MAX_LINES);
    expect(cut.author.text).toBe('B'.repeat(300));
  });

  it('a room lower than the padding still draws one line', () => {
    const quote = node({ text: 'word '.repeat(20), name: 'quote', width: 340, padding: 20 });
    const tight = fitCardText(quote, node({ text: '', name: 'author' }), {
      fontSize: 21,
      room: 30,
      measure,
    });
    expect(tight.whole).toBe(false);
    expect(tight.quote.height).toBe(40 + MIN_QUOTE_FONT_SIZE);
  });
});
