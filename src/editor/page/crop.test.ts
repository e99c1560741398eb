/*
 * Runs the crop flow through an editor controller built over a simulated phone, a fake canvas and
 * a clock stepped by hand. A camera or gallery request waits on that clock, then its picture lands
 * in `state.cropper_image` and `cropOpen` turns true. No popup is drawn here, so a test has to
 * report its life itself: `cropOpened` with a maker once it is in, `cropClosed` once it has gone.
 * The `made` list, the camera log and the card's scene then show what the steps left behind.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestAppOptions } from '../../../test/helpers/testApp';
import { createEditorController } from './controller';
import type { CroppingControl, MakeCroppingControl } from './crop';
import {
  CAMERA_WAIT_MS,
  CROP_APPLY_WAIT_MS,
  CROPPER_WAIT_MS,
  gcd,
  getRatio,
  PICTURE_FAILED,
  stretchedPhoto,
} from './crop';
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
 * The fake control returns this as its crop, so finding the same string among the card's photo
 * requests shows that a confirm reached the canvas.
 */
const CROP = 'data:image/jpeg;base64,Y3JvcA==';

/** A built editor page over the simulated phone, with a cropping control that records its life. */
async function editorPage(options: TestAppOptions = {}) {
  const t = createTestApp({ path: '/quotes/', ...options });
  let canvas: FakeEditorCanvas | undefined;
  const editor = createEditorController(t.app, {
    params: {},
    pageAddress: 'http://server.test/quotes/',
    loadFont: async () => undefined,
    metrics: () => PHONE,
    // The assignment inside the arrow both returns the canvas to the controller and keeps a hold
    // on it for the tests.
    createCanvas: (w, h, base) => (canvas = createFakeEditorCanvas(w, h, base)),
  });
  await editor.build();
  const made: Array<{ ratio: readonly [number, number]; destroyed: boolean }> = [];
  const make: MakeCroppingControl = (ratio) => {
    // The same object goes into `made` and is changed by `destroy`, so a test that reads
    // `made[0].destroyed` later sees the current value.
    const entry = { ratio, destroyed: false };
    made.push(entry);
    const control: CroppingControl = {
      croppedDataURL: () => CROP,
      destroy: () => void (entry.destroyed = true),
    };
    return control;
  };
  // Filled in by `createCanvas` during the build, so this must stay after the awaited `build()`.
  const card = canvas!;
  // The card settles before anything is tried on it.
  t.clock.advance(1000);
  return {
    ...t,
    editor,
    card,
    made,
    make,
    calls: (call: string) => t.sim.log.filter((e) => e.service === 'camera' && e.call === call),
    /** The popup opens (as the page reports it) and its control gets ready. */
    async opened() {
      editor.cropOpened(make);
      await t.clock.advanceAsync(CROPPER_WAIT_MS);
    },
  };
}

describe('proportions', () => {
  // Traced for the first row: gcd(360, 560) goes to (560, 360), (360, 200), (200, 160), (160, 40),
  // (40, 0) and gives 40; 360 / 40 = 9 and 560 / 40 = 14. The last row has no common divisor above
  // 1 and comes back unchanged.
  it.each([
    [360, 560, 40, [9, 14]],
    [1080, 1920, 120, [9, 16]],
    [7, 5, 1, [7, 5]],
  ])('%i × %i: gcd %i, ratio %j', (w, h, divisor, ratio) => {
    expect(gcd(w, h)).toBe(divisor);
    expect(getRatio(w, h)).toEqual(ratio);
  });

  it('are members of the app', () => {
    const { app } = createTestApp();
    expect([app.gcd(360, 560), app.getRatio(360, 560)]).toEqual([40, [9, 14]]);
  });
});

describe('the photograph source', () => {
  it('the first tile offers Camera and Gallery in the sheet of its own class; each runs its source', async () => {
    const p = await editorPage();
    p.editor.upload();
    const [sheet] = p.ui.openActionSheets;
    expect(sheet.buttons.map((b) => [b.text, b.icon])).toEqual([
      ['Camera', 'camera'],
      ['Gallery', 'image'],
    ]);
    expect(sheet.cssClass).toBe('photo-source-sheet');
    // Answers count from zero in button order, so 1 is Gallery.
    sheet.answer(1);
    await p.settle();
    // No busy indicator for the gallery; the picker is asked after a second.
    expect(p.ui.busy).toBe(false);
    // Stopping one millisecond short and then stepping the last one pins the wait exactly: a
    // shorter delay fails the first check, a longer one the second.
    await p.clock.advanceAsync(CAMERA_WAIT_MS - 1);
    expect(p.calls('pickPhoto')).toHaveLength(0);
    await p.clock.advanceAsync(1);
    expect(p.calls('pickPhoto').map((e) => e.args[0])).toEqual([
      { quality: 50, allowEdit: true, correctOrientation: true },
    ]);
    await p.settle();
    // The picker's picture, read against the app's base, not the editor's route path.
    expect(p.editor.state.cropOpen).toBe(true);
    expect(p.editor.state.cropper_image).toBe('http://server.test/images/20.jpg');
    // Dismissing the sheet runs nothing.
    p.editor.upload();
    p.ui.openActionSheets[0].answer(null);
    await p.clock.advanceAsync(2 * CAMERA_WAIT_MS);
    // Counts the whole camera log, so the single entry is the pick made before the dismissal.
    expect(p.sim.log.filter((e) => e.service === 'camera')).toHaveLength(1);
  });

  it('the camera: busy, after a second the front camera at 80, then the crop popup', async () => {
    const p = await editorPage();
    p.editor.openCamera();
    expect(p.ui.busy).toBe(true);
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    expect(p.calls('takePhoto').map((e) => e.args[0])).toEqual([
      { quality: 80, front: true, correctOrientation: true },
    ]);
    expect(p.editor.state.cropper_image).toBe('http://server.test/images/19.jpg');
    expect(p.editor.state.cropOpen).toBe(true);
    // Busy again from the popup's opening until its control is ready.
    expect(p.ui.busy).toBe(true);
    await p.opened();
    expect(p.ui.busy).toBe(false);
    expect(p.made.map((m) => m.ratio)).toEqual([[9, 14]]);
  });

  it.each(['cancel', 'fail'])(
    'a camera that answers %s hides the busy indicator and changes nothing',
    async (answer) => {
      const p = await editorPage();
      // The cast only satisfies the type checker; at run time 'fail' is passed through as it is.
      p.sim.answers.camera = answer as 'cancel';
      const before = p.card.scene;
      p.editor.openCamera();
      await p.clock.advanceAsync(CAMERA_WAIT_MS);
      expect(p.ui.busy).toBe(false);
      expect(p.editor.state.cropOpen).toBe(false);
      // Compared by identity: a scene rebuilt with equal contents would fail here too.
      expect(p.card.scene).toBe(before);
      expect(p.ui.toasts).toEqual([]);
    },
  );

  it('the browser build crops its own photograph at once, without the camera', async () => {
    const p = await editorPage({ platform: 'BROWSER' });
    p.editor.openCamera();
    // The clock is not stepped first, because the browser branch opens the popup within the
    // `openCamera` call instead of going through the camera wait.
    expect(p.editor.state.cropOpen).toBe(true);
    expect(p.editor.state.cropper_image).toBe('http://server.test/images/19.jpg');
    expect(p.calls('takePhoto')).toHaveLength(0);
  });
});

describe('the crop', () => {
  it('confirm: after a second the crop is the background, stretched, under the default overlay', async () => {
    const p = await editorPage();
    // A gradient background and a moved overlay slider come first.
    p.editor.slide('rangeOverlay', 0.2);
    p.editor.choose('gradients', 0, { css: '', canvas: '0,#ff0000,1,#0000ff', position: 'top' });
    // Makes sure the gradient really shows, so that finding it hidden after the crop means
    // something.
    expect(p.card.scene!.backgroundGradientLayer.visible).toBe(true);
    p.editor.openCamera();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    await p.opened();
    p.editor.cropConfirmed();
    expect(p.ui.busy).toBe(true);
    await p.clock.advanceAsync(CROP_APPLY_WAIT_MS - 1);
    // The crop is read from the control and applied only when the wait ends, so the card has not
    // been asked for it yet.
    expect(p.card.photoRequests.at(-1)).not.toBe(CROP);
    await p.clock.advanceAsync(1);
    expect(p.ui.busy).toBe(false);
    expect(p.editor.state.cropOpen).toBe(false);
    expect(p.card.photoRequests.at(-1)).toBe(CROP);
    // The fake canvas leaves a requested photo pending until the test reports it loaded with its
    // natural size.
    p.card.completePhoto(900, 1400);
    const scene = p.card.scene!;
    expect(scene.backgroundImageLayer.visible).toBe(true);
    expect(scene.backgroundImageLayer.images.at(-1)).toEqual({
      ...stretchedPhoto(CROP, 360, 560),
      natural: { width: 900, height: 1400 },
    });
    // The slider was put at 0.2 above; 0.6 here shows that applying a crop brings the default
    // overlay back.
    expect(scene.backgroundColorLayer.stageRect).toMatchObject({ opacity: 0.6, fill: 'black' });
    expect(scene.backgroundGradientLayer.visible).toBe(false);
    // The popup's dismissal destroys the control.
    p.editor.cropClosed();
    expect(p.made[0].destroyed).toBe(true);
  });

  it('a photograph tile after a custom background is centre-cropped again', async () => {
    const p = await editorPage();
    p.editor.openCamera();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    await p.opened();
    p.editor.cropConfirmed();
    await p.clock.advanceAsync(CROP_APPLY_WAIT_MS);
    p.card.completePhoto(900, 1400);
    p.editor.choose('images', 3, '12.jpg');
    expect(p.card.photoRequests.at(-1)).toBe('./images/12.jpg');
    p.card.completePhoto(1200, 1600);
    // The crop window has the card's size and sits in the middle of the picture: x = (1200 − 360)
    // / 2 = 420 and y = (1600 − 560) / 2 = 520. A stretched photo would carry no `crop`.
    expect(p.card.scene!.backgroundImageLayer.images.at(-1)).toMatchObject({
      photo: './images/12.jpg',
      width: 360,
      height: 560,
      crop: { x: 420, y: 520, width: 360, height: 560 },
    });
  });

  it('a popup closed in its first second makes no cropping control and leaves nothing busy', async () => {
    const p = await editorPage();
    p.editor.openCamera();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    p.editor.cropOpened(p.make);
    // Half the wait leaves the timer that makes the control still pending when the popup closes.
    await p.clock.advanceAsync(CROPPER_WAIT_MS / 2);
    p.editor.closeCrop();
    p.editor.cropClosed();
    expect(p.ui.busy).toBe(false);
    // Closing does not cancel that timer. It still fires, finds the popup closed and returns
    // before calling the maker.
    await p.clock.advanceAsync(CROPPER_WAIT_MS);
    expect(p.made).toHaveLength(0);
    expect(p.ui.busy).toBe(false);
  });

  it('the close control leaves the card as it was', async () => {
    const p = await editorPage();
    const before = p.card.scene;
    p.editor.openCamera();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    await p.opened();
    p.editor.closeCrop();
    expect(p.editor.state.cropOpen).toBe(false);
    p.editor.cropClosed();
    // Steps past a full confirm wait, so a crop applied late would show up in the scene check.
    await p.clock.advanceAsync(CROP_APPLY_WAIT_MS);
    expect(p.card.scene).toBe(before);
    expect(p.made[0].destroyed).toBe(true);
  });

  // Each row brings the flow to a different stage before the failure strikes. The stages differ in
  // what is pending: nothing, the timer that makes the control, a finished control, or the confirm
  // timer.
  it.each<[string, (p: Awaited<ReturnType<typeof editorPage>>) => Promise<void>]>([
    ['before the popup has opened', async () => undefined],
    [
      'while its control is being made',
      async (p) => {
        p.editor.cropOpened(p.make);
        await p.clock.advanceAsync(CROPPER_WAIT_MS / 2);
      },
    ],
    ['once its control is ready', (p) => p.opened()],
    [
      'during the confirm',
      async (p) => {
        await p.opened();
        p.editor.cropConfirmed();
      },
    ],
  ])(
    'a picture that cannot be loaded, %s: said once, the popup closes, the card keeps its background',
    async (_when, before) => {
      const p = await editorPage();
      const card = p.card.scene;
      p.editor.openCamera();
      await p.clock.advanceAsync(CAMERA_WAIT_MS);
      await before(p);
      p.editor.cropFailed();
      // The popup is closed once it is in, never while it is still on its way.
      if (p.editor.state.cropOpen) p.editor.cropOpened(p.make);
      expect(p.editor.state.cropOpen).toBe(false);
      p.editor.cropClosed();
      // A second report after the popup has closed is ignored, which keeps the toast list below at
      // one entry.
      p.editor.cropFailed();
      // Long enough for both the control timer and the confirm timer to run out, so neither can
      // act on the lost picture unnoticed.
      await p.clock.advanceAsync(CROPPER_WAIT_MS + CROP_APPLY_WAIT_MS);
      // Told on the phone's own toast, as any notice on Android.
      expect(p.sim.toasts.map((t) => t.text)).toEqual([PICTURE_FAILED]);
      expect(p.ui.busy).toBe(false);
      expect(p.card.scene).toBe(card);
      expect(p.card.photoRequests).not.toContain(CROP);
      // Holds trivially for the first two rows, where no control is made; the last two have one
      // that must be gone.
      expect(p.made.every((m) => m.destroyed)).toBe(true);
    },
  );

  it('a page gone during the camera wait asks nothing', async () => {
    const p = await editorPage();
    p.editor.openCamera();
    // The camera request is still just a pending timer at this point, and the flow's `destroy`
    // clears it.
    p.editor.destroy();
    await p.clock.advanceAsync(CAMERA_WAIT_MS);
    expect(p.calls('takePhoto')).toHaveLength(0);
  });
});
