import type { Locator, Page } from '@playwright/test';
import {
  expect,
  fireHost,
  gotoApp,
  hostState,
  setHostAnswers,
  test,
  type PageGlobals,
} from './fixtures';

// A photograph of the user's own as the card's background: the first tile of "Images" opens the
// "Camera" / "Gallery" sheet, the picture is cropped in a full-screen popup to the card's
// proportions and drawn stretched over the card. The simulated phone's camera answers with a
// picture the test draws; the stage is read through `window.app.stage`.
//
// The canvas is the screen less the navbar, the options bar (64) and 100 points: 360 × 560 on
// these viewports (the simulated phone's navbar is 56 + a 24-point status bar).
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
const BROWSER_VIEWPORT = { width: 360, height: 560 + 56 + 64 + 100 };

interface CropperHandle {
  setData(data: { x: number; y: number; width: number; height: number }): void;
  getData(rounded?: boolean): { x: number; y: number; width: number; height: number };
}
type Globals = PageGlobals<
  object,
  {
    document: {
      querySelector(s: string): (Record<string, unknown> & { cropper?: CropperHandle }) | null;
      createElement(tag: 'canvas'): {
        width: number;
        height: number;
        getContext(kind: '2d'): { fillStyle: string; fillRect(...a: number[]): void };
        toDataURL(type: string): string;
      };
    };
  }
>;

/** The card's layers as far as these tests read them. */
function layers(page: Page) {
  return page.evaluate(() => {
    const stage = (globalThis as unknown as Globals).app!.stage!;
    return stage.getChildren().map((layer) => ({
      visible: layer.isVisible(),
      nodes: layer.getChildren().map((n) => {
        const image = n.attrs.image as { naturalWidth: number; naturalHeight: number } | undefined;
        const attrs: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(n.attrs)) if (k !== 'image') attrs[k] = v;
        return { attrs, natural: image ? [image.naturalWidth, image.naturalHeight] : null };
      }),
    }));
  });
}

function stagePixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y }) => {
      const stage = (globalThis as unknown as Globals).app!.stage!;
      const data = stage.toCanvas({ pixelRatio: 1 }).getContext('2d').getImageData(x, y, 1, 1).data;
      return Array.from(data);
    },
    { x, y },
  );
}

const near = (a: number[], b: number[], tolerance = 4) =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/**
 * Opens the blank card (the clock installed before), waits until its text and photograph are
 * shown, then pauses the clock past the card's first second: from here on the test runs it.
 */
async function openCard(page: Page, host: 'android' | 'ios' | null) {
  await gotoApp(page, '/quotes/', host ? { host } : {});
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stage = (globalThis as unknown as Globals).app?.stage;
        const text = stage?.getChildren()[3]?.getChildren()[0];
        const photos = stage?.getChildren()[0]?.getChildren().length ?? 0;
        return (text?.isVisible() ?? false) && photos > 0;
      }),
    )
    .toBe(true);
  await page.clock.pauseAt(Date.now() + 60_000);
}

async function openBackgroundPanel(page: Page) {
  await page.locator('.option-button[data-panel="background"]').tap();
  await expect(page.locator('.option-panel[data-panel="background"]')).toBeVisible();
}

/**
 * With the clock paused the framework's overlays open and close only as the clock runs (and once
 * their code has arrived): runs it in small steps until `done`, and returns the time run, which
 * must stay under `limit` so that the app's own one-second waits are not reached by accident.
 */
async function runUntil(page: Page, done: () => Promise<boolean>, limit = 900): Promise<number> {
  let spent = 0;
  while (!(await done())) {
    if (spent >= limit) throw new Error(`not done within ${limit} ms of the clock`);
    await page.clock.runFor(10);
    spent += 10;
    // Animations run on real time: give them a moment between steps.
    await page.waitForTimeout(5);
  }
  return spent;
}

const shown = (locator: Locator) => () => locator.isVisible();
const gone = (locator: Locator) => async () => (await locator.count()) === 0;
const hidden = (locator: Locator) => async () => !(await locator.isVisible());

const sheet = (page: Page) => page.locator('ion-action-sheet.photo-source-sheet');
const popup = (page: Page) => page.locator('ion-modal.crop-popup');
/** The popup once it has finished opening, when its one-second wait begins. */
const openedPopup = (page: Page) => page.locator('ion-modal.crop-popup[data-phase="open"]');

/** A 1200 × 1800 red picture with a blue 900 × 1400 block at (100, 200), as a PNG data URL. */
function drawnPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = (globalThis as unknown as Globals).document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1800;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1200, 1800);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(100, 200, 900, 1400);
    return canvas.toDataURL('image/png');
  });
}

/** The cropping control's crop box, in picture pixels; null while there is none. */
function cropBox(page: Page) {
  return page.evaluate(() => {
    const img = (globalThis as unknown as Globals).document.querySelector('.crop-picture');
    return img?.cropper ? img.cropper.getData(true) : null;
  });
}

test.describe('on the phone', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('camera → crop → confirm: the crop stretched over the card under black at 0.6, the gradient hidden', async ({
    page,
  }) => {
    await page.clock.install();
    await openCard(page, 'android');
    await setHostAnswers(page, {
      camera: { path: 'file:///sim/DCIM/drawn.png', webPath: await drawnPicture(page) },
    });
    await openBackgroundPanel(page);
    // A gradient background and a moved overlay slider first.
    await page.locator('.option-panel ion-segment-button', { hasText: 'Gradiants' }).tap();
    await page.locator('.choice-row[data-row="gradients"] button').first().tap();
    await page.locator('.option-panel ion-segment-button', { hasText: 'Overlay' }).tap();
    const knob = page.locator('.editor-slider[data-member="rangeOverlay"] .range-knob-handle');
    await knob.focus();
    for (let i = 0; i < 5; i++) await knob.press('ArrowLeft');
    expect((await layers(page))[2].visible).toBe(true);
    await page.locator('.option-panel ion-segment-button', { hasText: 'Images' }).tap();
    const popupsBefore = (await hostState<Array<{ name: string }>>(page, 'analyticsEvents')).filter(
      (e) => e.name === 'Unknown Popup',
    ).length;

    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await expect(sheet(page).locator('button', { hasText: 'Camera' })).toBeVisible();
    await expect(sheet(page).locator('button', { hasText: 'Gallery' })).toBeVisible();
    // Side by side: both entries on one line. Both are read in one go, so that a sheet still
    // sliding in moves them alike.
    const [camera, gallery] = await sheet(page)
      .locator('button')
      .evaluateAll(
        (buttons, labels) =>
          labels.map((label) => {
            const button = buttons.find((b) => (b.textContent ?? '').includes(label));
            const box = button?.getBoundingClientRect();
            return { x: box?.x ?? NaN, y: box?.y ?? NaN };
          }),
        ['Camera', 'Gallery'],
      );
    expect(Math.abs(camera.y - gallery.y)).toBeLessThan(2);
    expect(camera.x).toBeLessThan(gallery.x);
    await sheet(page).locator('button', { hasText: 'Camera' }).tap();
    const closing = await runUntil(page, async () => {
      return (await gone(sheet(page))()) && (await page.locator('ion-loading').isVisible());
    });
    await page.clock.runFor(999 - closing);
    expect(await hostState<unknown[]>(page, 'log').then((l) => JSON.stringify(l))).not.toContain(
      'takePhoto',
    );
    await page.clock.runFor(1);
    await runUntil(page, async () => (await openedPopup(page).count()) === 1);
    await expect(popup(page).locator('.crop-picture')).toBeVisible();
    await expect(popup(page).locator('ion-title')).toHaveText('Crop Image');
    // The popup is reported as a popup; the sheet was not.
    const popups = (await hostState<Array<{ name: string }>>(page, 'analyticsEvents')).filter(
      (e) => e.name === 'Unknown Popup',
    ).length;
    expect(popups).toBe(popupsBefore + 1);
    // The cropping control comes a second after the popup opened. The opening ends in real time
    // while the clock stands, so it is seen up to one step (10 ms) of the clock late.
    expect(await cropBox(page)).toBeNull();
    await page.clock.runFor(985);
    expect(await cropBox(page)).toBeNull();
    await page.clock.runFor(15);
    await runUntil(page, async () => (await cropBox(page))?.width !== 0);
    await runUntil(page, gone(page.locator('ion-loading')), 3000);
    // Its box keeps the card's proportions, 9 : 14.
    const first = (await cropBox(page))!;
    expect(Math.abs(first.width / first.height - 9 / 14)).toBeLessThan(0.01);

    // A box over exactly the blue block.
    await page.evaluate(() => {
      const img = (globalThis as unknown as Globals).document.querySelector('.crop-picture')!;
      img.cropper!.setData({ x: 100, y: 200, width: 900, height: 1400 });
    });
    expect(await cropBox(page)).toMatchObject({ x: 100, y: 200, width: 900, height: 1400 });
    await popup(page).locator('.crop-confirm').tap();
    const busy = await runUntil(page, shown(page.locator('ion-loading')));
    await page.clock.runFor(990 - busy);
    // Still open, the card unchanged, a moment before the second is over.
    await expect(openedPopup(page)).toHaveCount(1);
    expect((await layers(page))[2].visible).toBe(true);
    await page.clock.runFor(10);
    await runUntil(page, hidden(popup(page)), 3000);
    await runUntil(page, gone(page.locator('ion-loading')), 3000);
    // The cropping control went with the popup.
    await expect(page.locator('.cropper-container')).toHaveCount(0);

    await expect
      .poll(async () => (await layers(page))[0].nodes.at(-1)?.natural)
      .toEqual([900, 1400]);
    const [photo, overlay, gradient] = await layers(page);
    expect(photo.visible).toBe(true);
    expect(photo.nodes.at(-1)!.attrs).toMatchObject({ x: 0, y: 0, width: 360, height: 560 });
    expect(photo.nodes.at(-1)!.attrs.crop).toBeUndefined();
    expect(overlay.visible).toBe(true);
    expect(overlay.nodes[0].attrs).toMatchObject({ fill: 'black', opacity: 0.6 });
    expect(gradient.visible).toBe(false);
    // Blue under black at 0.6 from corner to corner: the crop fills the card, no red shows.
    for (const [x, y] of [
      [1, 1],
      [358, 1],
      [180, 280],
      [1, 558],
      [358, 558],
    ]) {
      expect(near(await stagePixel(page, x, y), [0, 0, 102, 255], 6)).toBe(true);
    }
    // The slider still shows where it was moved.
    await page.locator('.option-panel ion-segment-button', { hasText: 'Overlay' }).tap();
    await expect(
      page.locator('.editor-slider[data-member="rangeOverlay"] ion-range'),
    ).toHaveJSProperty('value', 0.55);
  });

  test('a cancelled camera hides the busy indicator and leaves the card', async ({ page }) => {
    await page.clock.install();
    await openCard(page, 'ios');
    await setHostAnswers(page, { camera: 'cancel' });
    const before = await layers(page);
    await openBackgroundPanel(page);
    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await sheet(page).locator('button', { hasText: 'Camera' }).tap();
    const busy = await runUntil(page, shown(page.locator('ion-loading')));
    await page.clock.runFor(1000 - busy);
    await runUntil(page, gone(page.locator('ion-loading')), 3000);
    await expect(popup(page)).toBeHidden();
    expect(await layers(page)).toEqual(before);
    expect(await hostState<unknown[]>(page, 'toasts')).toEqual([]);
  });

  test('the back key closes the sheet only, and the crop popup before the panel', async ({
    page,
  }) => {
    await page.clock.install();
    await openCard(page, 'android');
    await openBackgroundPanel(page);
    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await fireHost(page, 'backbutton');
    await runUntil(page, gone(sheet(page)));
    await expect(page.locator('.option-panel[data-panel="background"]')).toBeVisible();
    await expect(page).toHaveURL(/\/quotes\//);

    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await sheet(page).locator('button', { hasText: 'Gallery' }).tap();
    // The choice is made once the sheet has closed; the picker is asked a second later.
    await runUntil(page, gone(sheet(page)));
    await page.clock.runFor(1000);
    await runUntil(page, async () => (await openedPopup(page).count()) === 1);
    await page.clock.runFor(1000);
    await runUntil(page, async () => (await cropBox(page))?.width !== 0);
    await fireHost(page, 'backbutton');
    await runUntil(page, hidden(popup(page)), 3000);
    await expect(page.locator('.cropper-container')).toHaveCount(0);
    // The panel is still open; the next press closes it.
    await expect(page.locator('.option-panel[data-panel="background"]')).toBeVisible();
    await fireHost(page, 'backbutton');
    await runUntil(
      page,
      async () => !(await page.locator('.option-panel[data-panel="background"]').isVisible()),
    );
    await expect(page).toHaveURL(/\/quotes\//);
  });

  test('a crop popup closed in its first second makes no cropping control', async ({ page }) => {
    await page.clock.install();
    await openCard(page, 'android');
    const before = await layers(page);
    await openBackgroundPanel(page);
    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await sheet(page).locator('button', { hasText: 'Camera' }).tap();
    await runUntil(page, gone(sheet(page)));
    await page.clock.runFor(1000);
    await runUntil(page, async () => (await openedPopup(page).count()) === 1);
    // The busy indicator covers the popup: its close control is reached through the element.
    await page.locator('.crop-close').dispatchEvent('click');
    await runUntil(page, hidden(popup(page)), 3000);
    await page.clock.runFor(1000);
    await expect(page.locator('.cropper-container')).toHaveCount(0);
    await runUntil(page, gone(page.locator('ion-loading')), 3000);
    expect(await layers(page)).toEqual(before);
  });
  for (const [host, source, answer] of [
    ['android', 'Camera', 'camera'],
    ['ios', 'Gallery', 'picker'],
    ['android', 'Gallery', 'picker'],
    ['ios', 'Camera', 'camera'],
  ] as const) {
    test(`${host}: a ${source.toLowerCase()} picture that cannot be loaded is said so, and the card stays`, async ({
      page,
    }) => {
      await page.clock.install();
      await openCard(page, host);
      // A file the phone handed over that is gone by the time the page reads it.
      await setHostAnswers(page, {
        [answer]: { path: 'file:///sim/DCIM/gone.jpg', webPath: 'images/gone.jpg' },
      });
      const before = await layers(page);
      await openBackgroundPanel(page);
      await page.locator('.upload-tile').tap();
      await runUntil(page, shown(sheet(page).locator('button', { hasText: source })));
      await sheet(page).locator('button', { hasText: source }).tap();
      await runUntil(page, gone(sheet(page)));
      await page.clock.runFor(1000);
      // The popup goes by itself once it is in, before its cropping control would be made.
      await runUntil(page, async () => (await openedPopup(page).count()) === 1, 3000);
      await runUntil(page, hidden(popup(page)), 900);
      await runUntil(page, gone(page.locator('ion-loading')), 3000);
      // The phone's own toast on Android; on iOS the toast the app draws.
      await expect
        .poll(async () =>
          host === 'android'
            ? (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text)
            : page
                .locator('ion-toast')
                .evaluateAll((toasts) => toasts.map((t) => (t as { message?: unknown }).message)),
        )
        .toEqual(["Couldn't load the picture"]);
      await page.clock.runFor(2000);
      await expect(page.locator('.cropper-container')).toHaveCount(0);
      expect(await layers(page)).toEqual(before);
    });
  }
});

test.describe('in the browser build', () => {
  test.use({ viewport: BROWSER_VIEWPORT });

  test('"Camera" opens the crop popup on images/19.jpg at once', async ({ page }) => {
    await page.clock.install();
    await openCard(page, null);
    await openBackgroundPanel(page);
    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Camera' })));
    await sheet(page).locator('button', { hasText: 'Camera' }).tap();
    // Less than the phone's one-second wait: only the popup's own opening.
    await runUntil(page, shown(popup(page).locator('.crop-picture')), 900);
    expect(await popup(page).locator('.crop-picture').getAttribute('src')).toMatch(
      /^https?:\/\/[^/]+\/images\/19\.jpg$/,
    );
  });

  test('"Gallery" has no substitute: nothing opens and nothing stays busy', async ({ page }) => {
    await page.clock.install();
    await openCard(page, null);
    const before = await layers(page);
    await openBackgroundPanel(page);
    await page.locator('.upload-tile').tap();
    await runUntil(page, shown(sheet(page).locator('button', { hasText: 'Gallery' })));
    await sheet(page).locator('button', { hasText: 'Gallery' }).tap();
    await runUntil(page, gone(sheet(page)));
    await page.clock.runFor(1500);
    await expect(popup(page)).toBeHidden();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await layers(page)).toEqual(before);
  });
});
