/** A text measure for the renderer's tests, standing in for the canvas's own. */
import type { CardText, CardTextMeasure } from '../../src/content/renderer';

// A character-count measure: every character is half the font size wide; lines break at the
// text's line breaks and, in a fixed width, after as many characters as fit (words broken).
export const measure: CardTextMeasure = (node: CardText) => {
  const charWidth = node.fontSize / 2;
  const paragraphs = node.text.split('\n');
  let lines: string[];
  if (node.width === 'auto') {
    lines = paragraphs;
  } else {
    const perLine = Math.max(1, Math.floor((node.width - 2 * node.padding) / charWidth));
    lines = paragraphs.flatMap((p) =>
      p.length === 0
        ? ['']
        : Array.from({ length: Math.ceil(p.length / perLine) }, (_, i) =>
            p.slice(i * perLine, (i + 1) * perLine),
          ),
    );
  }
  const longest = Math.max(...lines.map((l) => l.length));
  const width = node.width === 'auto' ? longest * charWidth + 2 * node.padding : node.width;
  const natural = lines.length * node.fontSize * node.lineHeight + 2 * node.padding;
  return { width, height: node.height === 'auto' ? natural : node.height };
};
