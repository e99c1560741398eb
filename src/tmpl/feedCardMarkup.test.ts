/*
 * Checks `firstScreenCards` in one-, two- and three-column windows and at both its limits.
 */
import { describe, expect, it } from 'vitest';
import { EARLY_CARDS, firstScreenCards } from './feedCardMarkup';

describe('the cards a first screen can show', () => {
  // Tablet: 1280 − 44 − 10 = 1226, over 270 rounds up to 5 rows, times 2 columns is 10. The large
  // desktop's 15 is cut to 12.
  it.each([
    ['a small phone: the cards below its screen too', 360, 640, 6],
    ['a tall phone', 412, 915, 6],
    ['a tablet upright: two columns', 800, 1280, 10],
    ['a desktop window: three columns', 1280, 800, 9],
    ['a large desktop, capped', 1920, 1200, EARLY_CARDS],
    ['a window hardly taller than the toolbar', 360, 60, 6],
  ])('%s (%i × %i)', (_, width, height, cards) => {
    expect(firstScreenCards(width, height)).toBe(cards);
  });
});
