import type { Page } from '@playwright/test';
import { expect, gotoApp, test, stageCard } from './fixtures';

// The legibility guard on both simulated phones: white text over the bright middle of photograph
// 21.jpg with the overlay taken away gives the hint under the card; each fix makes the text read
// and is one undo step. The card is read from the Konva stage at `window.app.stage`.

const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

async function card(page: Page): Promise<{ overlay: number; fill: string; photos: number } | null> {
  const c = await stageCard(page);
  return c && { overlay: Number(c.overlay.opacity), fill: String(c.quote.fill), photos: c.photos };
}

const hint = (page: Page) => page.locator('.legibility-hint');

for (const host of ['android', 'ios'] as const) {
  test.describe(`on ${host}`, () => {
    test.use({ viewport: PHONE_VIEWPORT });

    test('the hint comes once the overlay slider is let go, and each fix makes the text read', async ({
      page,
      consoleErrors,
    }) => {
      await page.clock.install();
      await gotoApp(page, '/quotes/', { host });
      await expect.poll(async () => (await card(page))?.photos ?? 0).toBe(1);
      await page.clock.runFor(1500);
      // The default card reads well.
      await expect(hint(page)).toHaveCount(0);

      await page.locator('.option-button[data-panel="background"]').click();
      await page.locator('[data-row="images"] .tile[data-index="20"]').click();
      await expect.poll(async () => (await card(page))!.photos).toBe(2);
      await page.clock.runFor(500);
      await expect(hint(page)).toHaveCount(0);

      // The overlay dragged away: nothing while the knob is held, the hint once it is let go.
      await page
        .locator('.option-panel[data-panel="background"] ion-segment-button', {
          hasText: 'Overlay',
        })
        .click();
      const knob = page.locator('.editor-slider[data-member="rangeOverlay"] .range-knob-handle');
      const bar = (await page
        .locator('.editor-slider[data-member="rangeOverlay"] ion-range')
        .boundingBox())!;
      const k = (await knob.boundingBox())!;
      await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
      await page.mouse.down();
      await page.mouse.move(bar.x - 20, k.y + k.height / 2, { steps: 10 });
      await expect.poll(async () => (await card(page))!.overlay).toBe(0);
      await page.clock.runFor(1000);
      await expect(hint(page)).toHaveCount(0);
      await page.mouse.up();
      await page.clock.runFor(500);
      await expect(hint(page)).toBeVisible();
      await expect(hint(page)).toContainText('Text may be hard to read');
      await page.locator('.option-close').click();

      // Darkened just enough: the hint goes, and comes back with an undo.
      await hint(page).getByRole('button', { name: 'Darken overlay' }).click();
      await expect(hint(page)).toHaveCount(0);
      const darkened = (await card(page))!.overlay;
      expect(darkened).toBeGreaterThan(0.2);
      expect(darkened).toBeLessThan(0.6);
      await page.locator('.editor-undo').click();
      expect((await card(page))!.overlay).toBe(0);
      await page.clock.runFor(500);
      await expect(hint(page)).toBeVisible();

      // White text becomes black.
      await hint(page).getByRole('button', { name: 'Black text' }).click();
      await expect(hint(page)).toHaveCount(0);
      expect(await card(page)).toMatchObject({ overlay: 0, fill: '#000000' });
      await page.locator('.editor-undo').click();
      expect((await card(page))!.fill).toBe('white');
      expect(consoleErrors).toEqual([]);
    });
  });
}
