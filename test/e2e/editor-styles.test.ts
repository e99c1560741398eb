import type { Page } from '@playwright/test';
import { expect, gotoApp, stageCard, test } from './fixtures';
import type { HostName } from './fixtures';

// The editor's "Styles" panel on both simulated phones and in the browser build: a look saved
// under a name, put on another quote (one undo step takes it back), renamed, and deleted after
// the question; the list's preview is read from the file kept for it.

const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

/** What these tests read of the card; null until its text is shown. */
async function look(page: Page) {
  const c = await stageCard(page);
  if (!c || !c.quote.visible) return null;
  return {
    text: String(c.quote.text),
    author: String(c.author.text),
    fontSize: Number(c.quote.fontSize),
    fill: String(c.quote.fill),
    overlay: `${String(c.overlay.fill)} ${Number(c.overlay.opacity)}`,
    /** The photograph as drawn: null when its layer is hidden. */
    picture: c.visible[0] ? c.picture : null,
  };
}

function editPath(record: unknown): string {
  const encoded = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `/quotes_edit/${encodeURIComponent(encoded)}/Geo/`;
}

async function openEditor(page: Page, path: string, host: HostName | null) {
  await gotoApp(page, path, host ? { host } : {});
  await expect.poll(async () => (await look(page)) !== null).toBe(true);
  // Past the first second, when the layout passes are over.
  await page.clock.runFor(1000);
}

async function openPanel(page: Page, panel: string) {
  await page.locator(`.option-button[data-panel="${panel}"]`).click();
  await expect(page.locator(`.option-panel[data-panel="${panel}"]`)).toBeVisible();
}

async function closePanel(page: Page) {
  await page.locator('.option-close').click();
  await expect(page.locator('.option-panel:visible')).toHaveCount(0);
}

/** Whether the entry's preview has loaded a picture (and from where). */
function preview(page: Page, name: string) {
  return page
    .locator('.style-entry', { hasText: name })
    .locator('img.style-preview')
    .evaluate((node) => {
      const img = node as unknown as { complete: boolean; naturalWidth: number; src: string };
      return {
        loaded: img.complete && img.naturalWidth > 0,
        drawnHere: img.src.startsWith('data:'),
      };
    });
}

for (const host of ['android', 'ios', null] as const) {
  test.describe(host ? `on ${host}` : 'in the browser build', () => {
    test.use({ viewport: PHONE_VIEWPORT });

    test('a style saved, put on another quote as one step, renamed and deleted', async ({
      page,
      consoleErrors,
    }) => {
      await page.clock.install();
      await openEditor(page, '/quotes/', host);
      // A look of its own: a larger text on a flat colour.
      await openPanel(page, 'fonts');
      await page.locator('[data-action="fontSizeIncrese"]').click();
      await page.locator('[data-action="fontSizeIncrese"]').click();
      await closePanel(page);
      await openPanel(page, 'background');
      await page
        .locator('.option-panel[data-panel="background"] ion-segment-button', {
          hasText: 'Flate Color',
        })
        .click();
      await page.locator('.choice-row[data-row="flatColors"] [data-index="2"]').click();
      await closePanel(page);
      const styled = (await look(page))!;
      expect(styled.picture).toBeNull();

      await openPanel(page, 'styles');
      await expect(page.locator('.styles-empty')).toHaveText('No styles yet');
      const name = page.getByLabel('Style name');
      await expect(name).toHaveValue('Style 1');
      await name.fill('Warm');
      await page.getByRole('button', { name: 'Save this style' }).click();
      await expect(page.locator('.style-entry .style-title')).toHaveText(['Warm']);
      await expect.poll(() => preview(page, 'Warm')).toEqual({ loaded: true, drawnHere: false });
      await expect(name).toHaveValue('Style 2');

      // Another quote over a photograph: the style's look, its own quote and author.
      await openEditor(
        page,
        editPath({ quote: 'Rivers know this', name: 'Someone', image_name: '5.jpg' }),
        host,
      );
      const before = (await look(page))!;
      expect(before.picture).not.toBeNull();
      await expect(page.locator('.editor-undo')).toHaveJSProperty('disabled', true);
      await openPanel(page, 'styles');
      // The preview is the file kept when the style was saved.
      await expect.poll(() => preview(page, 'Warm')).toEqual({ loaded: true, drawnHere: false });
      await page.getByRole('button', { name: 'Apply the style Warm' }).click();
      await expect
        .poll(() => look(page))
        .toMatchObject({
          text: 'Rivers know this',
          author: before.author,
          fontSize: styled.fontSize,
          fill: styled.fill,
          overlay: styled.overlay,
          picture: null,
        });
      await closePanel(page);

      // One step back is the card as it came; there is nothing more to take back.
      await page.locator('.editor-undo').click();
      await expect.poll(() => look(page)).toEqual(before);
      await expect(page.locator('.editor-undo')).toHaveJSProperty('disabled', true);

      await openPanel(page, 'styles');
      await page.getByRole('button', { name: 'Rename Warm' }).click();
      await page.getByLabel('New name for Warm').fill('Sunset');
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('.style-entry .style-title')).toHaveText(['Sunset']);

      const question = page.locator('ion-alert');
      await page.getByRole('button', { name: 'Delete Sunset' }).click();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await expect(question).toHaveCount(0);
      await expect(page.locator('.style-entry')).toHaveCount(1);
      await page.getByRole('button', { name: 'Delete Sunset' }).click();
      await expect(question).toContainText('Delete the style "Sunset"?');
      await question.getByRole('button', { name: 'Delete' }).click();
      await expect(page.locator('.style-entry')).toHaveCount(0);
      await expect(page.locator('.styles-empty')).toBeVisible();

      // Still gone in the next editor.
      await openEditor(page, '/quotes/', host);
      await openPanel(page, 'styles');
      await expect(page.locator('.styles-empty')).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });
  });
}
