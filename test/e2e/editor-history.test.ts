import type { Page } from '@playwright/test';
import { expect, gotoApp, test, stageCard } from './fixtures';
import type { HostName, KNode } from './fixtures';

// Undo and redo in the editor through a real round of editing on both simulated phones, and the
// browser build's keys. The card is read from the Konva stage at `window.app.stage`.

// A 360 × 560 canvas on the simulated phone (navbar 56 + status bar 24, options bar 64, margin 100).
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
const BROWSER_VIEWPORT = { width: 360, height: 560 + 56 + 64 + 100 };

interface Card {
  overlay: number;
  fontSize: number;
  fill: string;
  text: string;
  rotation: number;
  visible: boolean;
}

/** What these tests read of the card; null until the text is shown. */
async function card(page: Page): Promise<Card | null> {
  const c = await stageCard(page);
  return (
    c && {
      overlay: Number(c.overlay.opacity),
      fontSize: Number(c.quote.fontSize),
      fill: String(c.quote.fill),
      text: String(c.quote.text),
      rotation: c.group.rotation,
      visible: c.quote.visible,
    }
  );
}

async function openEditor(page: Page, host: HostName | null): Promise<Card> {
  await page.clock.install();
  await gotoApp(page, '/quotes/', host ? { host } : {});
  await expect.poll(async () => (await card(page))?.visible ?? false).toBe(true);
  // Past the first second, when the layout passes are over.
  await page.clock.runFor(1000);
  return (await card(page))!;
}

async function openPanel(page: Page, panel: string) {
  await page.locator(`.option-button[data-panel="${panel}"]`).click();
  await expect(page.locator(`.option-panel[data-panel="${panel}"]`)).toBeVisible();
}

async function closePanel(page: Page) {
  await page.locator('.option-close').click();
  await expect(page.locator('.option-panel:visible')).toHaveCount(0);
}

/** Drags the overlay slider's knob with the pointer from its place to the bar's left quarter. */
async function dragOverlay(page: Page) {
  await openPanel(page, 'background');
  await page
    .locator('.option-panel[data-panel="background"] ion-segment-button', { hasText: 'Overlay' })
    .click();
  const knob = page.locator('.editor-slider[data-member="rangeOverlay"] .range-knob-handle');
  const bar = page.locator('.editor-slider[data-member="rangeOverlay"] ion-range');
  const k = (await knob.boundingBox())!;
  const b = (await bar.boundingBox())!;
  await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width * 0.25, k.y + k.height / 2, { steps: 12 });
  await page.mouse.up();
  await closePanel(page);
}

/** The text group's place and scale on the card. */
function group(page: Page) {
  return page.evaluate(() => {
    const stage = (globalThis as unknown as { app?: { stage?: KNode } }).app?.stage;
    const [g] = stage!.getChildren()[3].getChildren();
    return {
      x: Number(g.attrs.x),
      y: Number(g.attrs.y),
      scale: Number(g.attrs.scaleX ?? 1),
    };
  });
}

/**
 * Real touches on the card, through the browser's input: each step lists the fingers down, as
 * (x, y) on the canvas; fingers that are no longer listed lift, and the last step lifts them all.
 */
async function touch(page: Page, steps: number[][][]) {
  const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  let down = 0;
  for (const fingers of [...steps, []]) {
    const touchPoints = fingers.map(([x, y], id) => ({ x: box.x + x, y: box.y + y, id }));
    const type =
      fingers.length > down ? 'touchStart' : fingers.length < down ? 'touchEnd' : 'touchMove';
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    down = fingers.length;
  }
  await cdp.detach();
}

const undo = (page: Page) => page.locator('.editor-undo');
const redo = (page: Page) => page.locator('.editor-redo');

for (const host of ['android', 'ios'] as const) {
  test.describe(`on ${host}`, () => {
    test.use({ viewport: PHONE_VIEWPORT });

    test('a round of editing is undone step by step and redone', async ({
      page,
      consoleErrors,
    }) => {
      const start = await openEditor(page, host);
      await expect(undo(page)).toHaveJSProperty('disabled', true);
      await expect(redo(page)).toHaveJSProperty('disabled', true);
      await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Redo' })).toHaveCount(1);

      // A pointer drag over many values of the overlay.
      await dragOverlay(page);
      const dragged = (await card(page))!;
      expect(dragged.overlay).toBeLessThan(0.4);
      // A button tap and a text colour.
      await openPanel(page, 'fonts');
      await page.locator('[data-action="fontSizeIncrese"]').click();
      await page
        .locator('.option-panel[data-panel="fonts"] ion-segment-button', { hasText: 'Color' })
        .click();
      await page.locator('[data-row="textColors"] .swatch[data-index="3"]').click();
      await expect(page.locator('[data-row="textColors"] .swatch[data-index="3"]')).toHaveClass(
        /marked/,
      );
      await closePanel(page);
      const edited = (await card(page))!;
      expect(edited.fontSize).toBe(start.fontSize + 1);
      expect(edited.fill).not.toBe(start.fill);

      // Colour, size, then the whole drag.
      await undo(page).click();
      expect(await card(page)).toEqual({ ...edited, fill: start.fill });
      await undo(page).click();
      expect(await card(page)).toEqual({ ...dragged, fill: start.fill, fontSize: start.fontSize });
      await undo(page).click();
      expect(await card(page)).toEqual(start);
      await expect(undo(page)).toHaveJSProperty('disabled', true);
      // The knob is back where the card is.
      await openPanel(page, 'background');
      await page
        .locator('.option-panel[data-panel="background"] ion-segment-button', {
          hasText: 'Overlay',
        })
        .click();
      expect(
        await page
          .locator('.editor-slider[data-member="rangeOverlay"] ion-range')
          .evaluate((el) => (el as unknown as { value: number }).value),
      ).toBeCloseTo(0.6);
      await closePanel(page);
      // The colour's mark went with it.
      await openPanel(page, 'fonts');
      await page
        .locator('.option-panel[data-panel="fonts"] ion-segment-button', { hasText: 'Color' })
        .click();
      await expect(page.locator('[data-row="textColors"] .marked')).toHaveCount(0);
      await closePanel(page);

      await redo(page).click();
      await redo(page).click();
      expect(await card(page)).toEqual({ ...dragged, fontSize: start.fontSize + 1 });
      // A new action drops what was left to redo.
      await openPanel(page, 'fonts');
      await page.locator('[data-action="fontSizeIncrese"]').click();
      await closePanel(page);
      await expect(redo(page)).toHaveJSProperty('disabled', true);
      expect(consoleErrors).toEqual([]);
    });

    test('one pinch is one step, however the fingers land', async ({ page }) => {
      await openEditor(page, host);
      const start = await group(page);
      // Both fingers at once, 40 points apart about the card's middle, then 50 and 100: the first
      // move only notes the distance, so the text grows 100 / 50 = 2 times.
      const spread = [0, 5, 30].map((d) => [
        [160 - d, 280],
        [200 + d, 280],
      ]);
      // The first finger moves the text a little before the second lands.
      const late = [
        [[160, 280]],
        [[166, 280]],
        [[172, 280]],
        [[178, 280]],
        ...[0, 5, 30].map((d) => [
          [178 - d, 280],
          [218 + d, 280],
        ]),
      ];
      for (const [steps, moved] of [
        [spread, 0],
        [late, 18],
      ] as const) {
        await touch(page, steps as number[][][]);
        const pinched = await group(page);
        expect(pinched.scale).toBeCloseTo(2);
        // The two fingers only scale the text: it moves under the first finger alone.
        expect(pinched).toMatchObject({ x: start.x + moved, y: start.y });
        await undo(page).click();
        expect(await group(page)).toEqual(start);
        await expect(undo(page)).toHaveJSProperty('disabled', true);
      }
    });
  });
}

test.describe('in the browser build', () => {
  test.use({ viewport: BROWSER_VIEWPORT });

  test('Ctrl+Z undoes and Ctrl+Shift+Z redoes, but not while typing in the text popup', async ({
    page,
  }) => {
    const start = await openEditor(page, null);
    await openPanel(page, 'fonts');
    await page.locator('[data-action="fontSizeIncrese"]').click();
    await page.locator('[data-action="fontSizeIncrese"]').click();
    await closePanel(page);
    await page.keyboard.press('Control+z');
    expect((await card(page))!.fontSize).toBe(start.fontSize + 1);
    await page.keyboard.press('Control+z');
    expect((await card(page))!.fontSize).toBe(start.fontSize);
    await page.keyboard.press('Control+Shift+z');
    expect((await card(page))!.fontSize).toBe(start.fontSize + 1);

    // In the popup the keys are the text field's own.
    const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
    await page.mouse.dblclick(box.x + 180, box.y + 280);
    const field = page.locator('.edit-quote-popup textarea');
    await expect(field).toBeVisible();
    await field.press('Control+z');
    await page.locator('.edit-quote-popup [data-action="close"]').click();
    await expect(page.locator('.edit-quote-popup')).toBeHidden();
    expect((await card(page))!.fontSize).toBe(start.fontSize + 1);
  });
});
