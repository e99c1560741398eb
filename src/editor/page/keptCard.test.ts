/*
 * Takes the kept card from the tap on the camera to the next start, on a simulated phone whose
 * clock is moved by hand. An editor is built over the test app, edited and sent to the camera; a
 * test then reads the raw storage, or starts a second app over a copy of it and fires a restored
 * photograph there. The order matters: the app must be ready before the photograph is fired, and
 * the photograph fired before the editor that takes it is built.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestAppOptions } from '../../../test/helpers/testApp';
import { encode } from '../../shell/helpers';
import { editorPath, matchPath } from '../../shell/routes';
import { createEditorController } from './controller';
import { CAMERA_WAIT_MS, CROP_APPLY_WAIT_MS, CROPPER_WAIT_MS } from './crop';
import { KEPT_CARD_KEY } from './keptCard';
import type { ScreenMetrics } from '../layout';
import { createFakeEditorCanvas, type FakeEditorCanvas } from '../../../test/helpers/testEditor';

// 780 − navbar 56 − options bar 64 − margin 100 leaves a 360 × 560 card.
const PHONE: ScreenMetrics = {
  screenWidth: 360,
  screenHeight: 780,
  navbarHeight: 56,
  optionsBarHeight: 64,
};
/**
 * The tests read the storage directly, beneath the store, so they need the key with the prefix it
 * is written under.
 */
const KEY = 'Velmora_' + KEPT_CARD_KEY;
const RECORD = { id: 4, quote: 'Kept through the camera', name: 'Ann', image_name: '3.jpg' };
const EDIT_PATH = editorPath(encode(RECORD), 'Lobster');
const RESTORED = { path: 'file:///sim/DCIM/restored.jpg', webPath: 'images/21.jpg' };

/** The editor page the app shows at `path` (as the router would mount it), built. */
async function editorAt(t: TestApp, path: string) {
  // Filled by the `createCanvas` callback while the editor builds, so it can be returned only
  // after `build` has been awaited.
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(t.app, {
    params: matchPath(path).params,
    pageAddress: 'http://server.test' + path,
    loadFont: async () => undefined,
    metrics: () => PHONE,
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  return { editor, card: canvas! };
}

/**
 * The listener for restored photographs is registered on deviceready, so the app is made ready and
 * left to settle before a test goes on. The options are spread last and can replace the path.
 */
async function phone(options: TestAppOptions = {}) {
  const t = createTestApp({ path: EDIT_PATH, ...options });
  t.ready();
  await t.settle();
  return t;
}

/** An edited card on the Android phone, the camera asked for it and answering as `camera`. */
async function editedCard(camera: 'open' | 'cancel' | 'fail' | 'photo') {
  const t = await phone();
  const page = await editorAt(t, EDIT_PATH);
  page.card.completePhoto(1200, 1600);
  await t.clock.advanceAsync(1000);
  page.editor.textConfirmed('Kept through the camera', 'Ann Other');
  page.editor.dispatch('fontSizeIncrese');
  page.editor.slide('rangeRotate', 12);
  page.editor.choose('textColors', 2, '#ffcc00');
  // The answer must be set before the camera is opened. 'open' leaves the request unanswered, so
  // the kept card stays in the store; the photograph is passed as a copy, which keeps the shared
  // constant as it is.
  t.sim.answers.camera = camera === 'photo' ? { ...RESTORED } : camera;
  page.editor.openCamera();
  await t.clock.advanceAsync(CAMERA_WAIT_MS);
  return { t, ...page };
}

/** The app started again over what the phone kept. */
async function restart(t: TestApp, options: TestAppOptions = {}) {
  // The copied storage is all the new app gets from the old one. It starts at '/', so a later push
  // of the editor's path comes from the restored photograph.
  return phone({ seed: { ...t.storage.data }, path: '/', ...options });
}

describe('the card kept while the camera is open', () => {
  it('is in the store before the camera is asked, without the photograph itself', async () => {
    const { t, editor } = await editedCard('open');
    const writes = t.sim.log.map((e) => `${e.service}.${e.call}:${String(e.args[0])}`);
    expect(writes.indexOf('storage.write:' + KEY)).toBeGreaterThanOrEqual(0);
    // `findIndex` gives −1 when the camera was not asked, and this then fails, as no index from 0
    // up is below −1. The check before it rules out a missing write, whose own −1 would pass here.
    expect(writes.indexOf('storage.write:' + KEY)).toBeLessThan(
      writes.findIndex((w) => w.startsWith('camera.takePhoto')),
    );
    const kept = JSON.parse(t.storage.data[KEY]);
    expect(kept).toMatchObject({
      path: EDIT_PATH,
      text: 'Kept through the camera',
      author: 'Ann Other',
      photo: '3.jpg',
      marks: editor.state.marks,
      sliderValues: { rangeRotate: 12 },
      format: 'screen',
    });
    // `keptForm` empties the photograph layer and keeps the palette name in `photo` instead.
    expect(kept.scene.backgroundImageLayer.images).toEqual([]);
    expect(kept.scene.layer.textquotelayer).toMatchObject({ fill: '#ffcc00', fontSize: 22 });
  });

  it.each(['photo', 'cancel', 'fail'] as const)(
    'goes once the camera answers (%s)',
    async (camera) => {
      const { t, editor } = await editedCard(camera);
      // `dropEditorCard` writes an empty string and does not delete the key; an absent key is
      // accepted as well.
      expect(t.storage.data[KEY] ?? '').toBe('');
      expect(editor.state.cropOpen).toBe(camera === 'photo');
    },
  );

  it('is not kept for the gallery', async () => {
    const t = await phone();
    const page = await editorAt(t, EDIT_PATH);
    page.editor.openGallery();
    await t.clock.advanceAsync(CAMERA_WAIT_MS);
    expect(t.sim.log.filter((e) => e.args[0] === KEY)).toEqual([]);
  });
});

describe('a photograph the camera took while the app was ended', () => {
  it('brings the editor back with the kept card and the crop popup on the photograph', async () => {
    const before = await editedCard('open');
    const kept = before.card.scene!;
    const t = await restart(before.t);
    // Taken out of the store as the app starts; held for this run.
    expect(t.storage.data[KEY]).toBe('');
    // `photoRestored` pairs the photograph with the held card and navigates to that card's path;
    // the pair then waits until the editor built below takes it.
    t.sim.fire('appRestoredResult', RESTORED);
    await t.settle();
    expect(t.nav.calls).toEqual(['push ' + EDIT_PATH]);

    const { editor, card } = await editorAt(t, EDIT_PATH);
    expect(editor.state.cropOpen).toBe(true);
    expect(editor.state.cropper_image).toBe('http://server.test/images/21.jpg');
    expect(editor.state).toMatchObject({
      marks: before.editor.state.marks,
      sliderValues: before.editor.state.sliderValues,
      format: 'screen',
    });
    // The card as it was, its photograph loaded again; no layout pass moves its text.
    expect(card.photoRequests).toEqual(['./images/3.jpg']);
    card.completePhoto(1200, 1600);
    await t.clock.advanceAsync(1000);
    expect(card.scene!.layer).toEqual(kept.layer);
    expect(card.scene!.backgroundImageLayer.images).toEqual(kept.backgroundImageLayer.images);
    // No interstitial over the crop popup.
    expect(t.sim.log.filter((e) => e.call === 'isInterstitialReady')).toEqual([]);

    // The crop becomes the card's photograph, as after any camera picture.
    editor.cropOpened(() => ({
      croppedDataURL: () => 'data:image/jpeg;base64,Y3JvcA==',
      destroy() {},
    }));
    await t.clock.advanceAsync(CROPPER_WAIT_MS);
    editor.cropConfirmed();
    await t.clock.advanceAsync(CROP_APPLY_WAIT_MS);
    card.completePhoto(360, 560);
    expect(card.scene!.backgroundImageLayer.images.at(-1)?.photo).toBe(
      'data:image/jpeg;base64,Y3JvcA==',
    );
    expect(card.scene!.layer.textquotelayer.text).toBe('Kept through the camera');
    // Only the one editor takes it.
    expect((await editorAt(t, EDIT_PATH)).editor.state.cropOpen).toBe(false);
  });

  // Each row makes `readKeptCard` return null in another way: no text at all, JSON that does not
  // parse, and a path whose route is not the editor's. The photograph then opens
  // `BLANK_EDITOR_PATH`.
  it.each([
    ['no card was kept', undefined],
    ['the kept card is damaged', '{"path":"/quotes/","scene":'],
    ['the kept card names no editor', JSON.stringify({ path: '/categories/' })],
  ])('%s: the blank editor opens with the photograph', async (_case, stored) => {
    const seed = stored === undefined ? {} : { [KEY]: stored };
    const t = await phone({ seed, path: '/' });
    expect(t.storage.data[KEY] ?? '').toBe('');
    t.sim.fire('appRestoredResult', RESTORED);
    await t.settle();
    expect(t.nav.calls).toEqual(['push /quotes/']);
    const { editor } = await editorAt(t, '/quotes/');
    expect(editor.state.cropOpen).toBe(true);
    expect(editor.state.cropper_image).toBe('http://server.test/images/21.jpg');
  });

  it('a start without one removes the kept card and changes nothing else', async () => {
    const before = await editedCard('open');
    const t = await restart(before.t);
    expect(t.storage.data[KEY]).toBe('');
    const { editor } = await editorAt(t, EDIT_PATH);
    expect(editor.state.cropOpen).toBe(false);
    expect(t.nav.calls).toEqual([]);
    // The next start finds nothing at all.
    const again = await restart(t);
    // The first restart left an empty string, which `createKeptCard` treats as nothing stored, so
    // it does not write the key again.
    expect(again.sim.log.filter((e) => e.args[0] === KEY)).toEqual([]);
  });

  it('is not listened for in the browser build', async () => {
    const t = await phone({ platform: 'BROWSER' });
    expect(t.sim.log.filter((e) => e.call === 'onRestoredPhoto')).toEqual([]);
  });
});
