/*
 * Checks the card formats at two levels: the pure functions called directly, and a whole editor
 * driven over a fake canvas, a simulated clock and a test app. editorOn builds an editor on a
 * given app, editorPage adds the photograph and lets the first second pass, and exportSizes runs a
 * download and then a share on such a page. The session lives in the app, so two editors built on
 * one app share the remembered format. The results are read back from the fake card: its size, its
 * current scene and the sizes it was exported at.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import type { App } from '../app/types';
import { createEditorController } from './page/controller';
import type { CardFormat } from './formats';
import { FORMAT_KEY, formatSize, readFormat, resizeScene } from './formats';
import type { ScreenMetrics } from './layout';
import { stretchedPhoto } from './layout';
import { withLayer } from './scene';
import {
  createFakeEditorCanvas,
  createTestEditor,
  fakeMeasure,
  type FakeEditorCanvas,
} from '../../test/helpers/testEditor';

/** A phone whose canvas room is `width` × `height` (navbar 56, options bar 64, margin 100). */
function phone(width: number, height: number): ScreenMetrics {
  // The three fixed heights are added on top of the wanted room, so that the layout is left with
  // exactly that room once it takes them off: a 360 × 560 room needs a screen 780 high.
  return {
    screenWidth: width,
    screenHeight: height + 56 + 64 + 100,
    navbarHeight: 56,
    optionsBarHeight: 64,
  };
}

async function editorOn(app: App, metrics = phone(360, 560)) {
  // Filled by the createCanvas callback while build() runs, so the non-null assertion on return
  // holds only after that await.
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => metrics,
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  return { editor, card: canvas! };
}

/** A built editor past its first second, its photograph (1200 × 900) in. */
async function editorPage(metrics = phone(360, 560)) {
  const t = createTestApp({ path: '/quotes/' });
  const { editor, card } = await editorOn(t.app, metrics);
  card.completePhoto(1200, 900);
  t.clock.advance(1000);
  // A function rather than a value: a change puts a new scene in place of the old one, so a test
  // reads it afresh after each action.
  return { ...t, editor, card, scene: () => card.scene! };
}

/** Both exports, run to their end; the image sizes they were drawn at. */
async function exportSizes(p: Awaited<ReturnType<typeof editorPage>>) {
  // The download runs to its end on the simulated clock before the share starts, so the last two
  // recorded sizes are the download's and then the share's, in that order.
  p.app.isBrowser = () => false;
  p.editor.download();
  await p.clock.advanceAsync(1000);
  p.editor.share();
  await p.clock.advanceAsync(1000);
  return p.card.exportSizes.slice(-2).map(({ width, height }) => [width, height]);
}

describe('card formats', () => {
  it.each<[CardFormat, [number, number], [number, number]]>([
    ['screen', [360, 560], [393, 660]],
    ['square', [360, 360], [393, 393]],
    ['portrait', [360, 450], [393, 491.25]],
    ['story', [315, 560], [371.25, 660]],
  ])('%s: the canvas in a 360 × 560 room is %j, in 393 × 660 %j', (format, small, large) => {
    // The tighter side of the room decides. For a story in 360 × 560 the height allows 560 × 9 /
    // 16 = 315, less than 360, so the card is 315 × 560; for a portrait in 393 × 660 the height
    // would allow 528, so the width of 393 rules and the height is 491.25.
    const size = (w: number, h: number) => {
      const s = formatSize({ width: w, height: h }, format);
      return [s.width, s.height];
    };
    expect(size(360, 560)).toEqual(small);
    expect(size(393, 660)).toEqual(large);
  });

  // "Screen" grows with the room, by 3 for the download and 8 for the share: 360 × 560 gives 1080
  // × 1680 and 2880 × 4480. A fixed format gives one size for both, whatever the room, even where
  // the canvas height is a fraction such as 491.25.
  it.each<[CardFormat, number, number, number[][]]>([
    [
      'screen',
      360,
      560,
      [
        [1080, 1680],
        [2880, 4480],
      ],
    ],
    [
      'screen',
      393,
      660,
      [
        [1179, 1980],
        [3144, 5280],
      ],
    ],
    [
      'square',
      393,
      660,
      [
        [1080, 1080],
        [1080, 1080],
      ],
    ],
    [
      'portrait',
      360,
      560,
      [
        [1080, 1350],
        [1080, 1350],
      ],
    ],
    [
      'portrait',
      393,
      660,
      [
        [1080, 1350],
        [1080, 1350],
      ],
    ],
    [
      'portrait',
      412,
      700,
      [
        [1080, 1350],
        [1080, 1350],
      ],
    ],
    [
      'story',
      393,
      660,
      [
        [1080, 1920],
        [1080, 1920],
      ],
    ],
  ])('%s in a %i × %i room exports download and share at %j', async (format, w, h, sizes) => {
    const p = await editorPage(phone(w, h));
    p.editor.chooseFormat(format);
    expect(await exportSizes(p)).toEqual(sizes);
  });

  it('a new format keeps texts, style and background; the layout runs again at the new size', async () => {
    const p = await editorPage();
    p.editor.textConfirmed('A quote long enough to wrap over a few lines of the card', 'Someone');
    p.editor.dispatch('fontSizeIncrese');
    p.editor.dispatch('letterSpacingIncrese');
    p.editor.dispatch('alignLeft');
    p.editor.choose('textColors', 1, '#00ff00');
    p.editor.choose('shadowColors', 2, '#ff0000');
    p.editor.slide('rangeRotate', 30);
    p.editor.slide('rangeOverlay', 0.3);
    const before = p.scene();
    p.editor.chooseFormat('portrait');
    const after = p.scene();
    expect([after.width, after.height, p.card.width, p.card.height]).toEqual([360, 450, 360, 450]);
    // Everything but what the layout sets: drawn size, box and place.
    const style = (s: typeof before) => {
      // The drawn font size is left out, since the fit may choose another one for the new width;
      // the size asked for is checked separately below.
      const q = s.layer.textquotelayer;
      return {
        text: q.text,
        font: q.fontFamily,
        fill: q.fill,
        align: q.align,
        spacing: [q.letterSpacing, q.lineHeight],
        shadow: [q.shadowColor, q.shadowBlur, q.shadowOffsetX, q.shadowOffsetY, q.shadowOpacity],
        opacity: q.opacity,
        author: s.layer.author.text,
        rotation: s.layer.group.rotation,
      };
    };
    expect(style(after)).toEqual(style(before));
    expect(after.layer.quoteFontSize).toBe(22);
    expect(after.backgroundColorLayer.stageRect).toMatchObject({ width: 360, height: 450 });
    expect(after.backgroundColorLayer.stageRect.opacity).toBe(0.3);
    // Centred on the new canvas, the watermark at its bottom, the photograph centre-cropped anew.
    expect(after.layer.group).toMatchObject({ x: 180, y: 225 });
    expect(after.layer.watermark.y + 15 + 3).toBeCloseTo(450);
    // One picture pixel to one point, taken from the middle of 1200 × 900: x is (1200 − 360) / 2 =
    // 420 and y is (900 − 450) / 2 = 225. resizeScene gets the picture's size back from the old
    // crop, as twice its offset plus its extent.
    expect(after.backgroundImageLayer.images.at(-1)?.crop).toEqual({
      x: 420,
      y: 225,
      width: 360,
      height: 450,
    });
  });

  it('a gradient runs anew over the new card, and a custom photograph shows its middle evenly', async () => {
    const p = await editorPage();
    p.editor.choose('gradients', 0, { css: '', canvas: '0,#ff0000,1,#0000ff', position: 'top' });
    p.editor.chooseFormat('square');
    // The direction is not stored by name: resizeScene takes a start x of 0 to mean "top", then
    // computes new points from the new height of 360.
    expect(p.scene().backgroundGradientLayer.gradientRect).toMatchObject({
      width: 360,
      height: 360,
      gradient: { start: { x: 0, y: -180 }, end: { x: 0, y: 360 } },
    });
    // A custom photograph of 900 × 1400 pixels stretched over the card: on a square card its
    // middle 900 × 900.
    const card = createTestEditor().scene;
    const scene = withLayer(card, 'backgroundImageLayer', {
      images: [{ ...stretchedPhoto('mine', 360, 560), natural: { width: 900, height: 1400 } }],
    });
    // The natural size takes the first branch of photoOn: the widest square in 900 × 1400 is 900
    // wide, and (1400 − 900) / 2 = 250 is cut off above and below.
    const square = resizeScene(scene, { width: 360, height: 360 }, fakeMeasure);
    expect(square.backgroundImageLayer.images[0]).toMatchObject({
      width: 360,
      height: 360,
      crop: { x: 0, y: 250, width: 900, height: 900 },
    });
  });

  it('the last chosen format is remembered for the next editor; an unknown one reads as "Screen"', async () => {
    const p = await editorPage();
    expect(p.editor.state.format).toBe('screen');
    p.editor.chooseFormat('story');
    expect(p.app.getSession(FORMAT_KEY)).toBe('story');
    // Built on the same app, and so on the same session, without choosing a format itself.
    const next = await editorOn(p.app);
    expect(next.editor.state.format).toBe('story');
    expect([next.card.width, next.card.height]).toEqual([315, 560]);
    expect(readFormat('poster')).toBe('screen');
    expect(readFormat(undefined)).toBe('screen');
  });

  it('a format change is one undo step, the card back at its size and the choice with it', async () => {
    const p = await editorPage();
    const before = p.scene();
    p.editor.chooseFormat('square');
    // Four things have to go back together: the scene, the canvas size, the selected format and
    // the session value. If the session kept "square", the next editor would open in a format this
    // card no longer has.
    p.editor.undo();
    expect(p.scene()).toEqual(before);
    expect([p.card.width, p.card.height]).toEqual([360, 560]);
    expect(p.editor.state.format).toBe('screen');
    expect(p.app.getSession(FORMAT_KEY)).toBe('screen');
    p.editor.redo();
    expect([p.card.width, p.card.height, p.editor.state.format]).toEqual([360, 360, 'square']);
  });
});
