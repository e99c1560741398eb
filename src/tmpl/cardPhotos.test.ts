import { describe, expect, it } from 'vitest';
import { coverCrop } from './cardPhotos';

describe('the part of a photograph that covers a card', () => {
  it.each([
    // A tall photograph on a wide card: its full width, a centred band of its height.
    [
      'tall photograph, wide card',
      { width: 720, height: 1280 },
      [680, 520],
      [0, 364.7, 720, 550.6],
    ],
    // A wide photograph on a tall card: its full height, a centred band of its width.
    ['wide photograph, tall card', { width: 1280, height: 720 }, [400, 600], [400, 0, 480, 720]],
    ['same shape: all of it', { width: 720, height: 1280 }, [360, 640], [0, 0, 720, 1280]],
  ])('%s', (_, photo, [w, h], [x, y, cw, ch]) => {
    const crop = coverCrop(photo, w, h);
    expect(crop.x).toBeCloseTo(x, 1);
    expect(crop.y).toBeCloseTo(y, 1);
    expect(crop.width).toBeCloseTo(cw, 1);
    expect(crop.height).toBeCloseTo(ch, 1);
  });
});
