import type { Page } from '@playwright/test';
import {
  expect,
  fireHost,
  gotoApp,
  setHostAnswers,
  test,
  waitForHostCall,
  type PageGlobals,
  stageCard,
  type StageText,
} from './fixtures';

// Android ends the app while the camera is open: the card being edited was kept in the store
// before the camera opened, and the photograph comes back at the next start. The app opens the
// editor again with that card and the crop popup on the photograph.

const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
const KEY = 'Velmora_editorCard';
const RECORD = { id: 4, quote: 'Kept behind the camera', name: 'Ann', image_name: '5.jpg' };
const RESTORED = { path: 'file:///sim/DCIM/restored.jpg', webPath: 'images/21.jpg' };

type Globals = PageGlobals<
  object,
  {
    localStorage: { getItem(key: string): string | null };
    document: { querySelector(s: string): { cropper?: { cropped?: boolean } } | null };
  }
>;

function editPath(record: unknown, font: string): string {
  const encoded = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `/quotes_edit/${encodeURIComponent(encoded)}/${encodeURIComponent(font)}/`;
}

/** The card as the stage draws it: its texts and the picture on top of its photograph layer. */
async function card(page: Page) {
  const c = await stageCard(page);
  if (!c) return null;
  const pick = ({ text, fontFamily, fontSize, fill, x, y }: StageText) => ({
    text,
    fontFamily,
    fontSize,
    fill,
    x,
    y,
  });
  return {
    shown: c.visible[3] && c.quote.visible,
    quote: pick(c.quote),
    author: pick(c.author),
    group: { x: c.group.x, y: c.group.y },
    picture: c.picture,
  };
}

const kept = (page: Page) =>
  page.evaluate((key) => (globalThis as unknown as Globals).localStorage.getItem(key), KEY);

async function runUntil(page: Page, done: () => Promise<boolean>, limit = 5000): Promise<void> {
  for (let spent = 0; !(await done()); spent += 20) {
    if (spent >= limit) throw new Error(`not done within ${limit} ms of the clock`);
    await page.clock.runFor(20);
  }
}

test.use({ viewport: PHONE_VIEWPORT });

test('the app ended behind the camera comes back to the card with the crop popup on the photograph', async ({
  page,
}) => {
  await page.clock.install();
  const path = editPath(RECORD, 'Lobster');
  await gotoApp(page, path, { host: 'android' });
  await expect.poll(async () => (await card(page))?.picture ?? null).toMatch(/\/images\/5\.jpg$/);
  await page.clock.runFor(1000);
  // The user's own changes: a larger text in another colour, over another photograph.
  const panel = (name: string) => page.locator(`.option-panel[data-panel="${name}"]`);
  await page.locator('.option-button[data-panel="fonts"]').tap();
  await page.locator('[data-action="fontSizeIncrese"]').tap();
  await panel('fonts').locator('ion-segment-button', { hasText: 'Color' }).tap();
  await page.locator('[data-row="textColors"] .swatch[data-index="2"]').tap();
  await page.locator('.option-close').tap();
  await page.locator('.option-button[data-panel="background"]').tap();
  await page.locator('[data-row="images"] .tile[data-index="11"]').tap();
  await expect.poll(async () => (await card(page))?.picture ?? null).toMatch(/\/images\/12\.jpg$/);
  const before = (await card(page))!;
  expect(before.quote).toMatchObject({ fontSize: 22, fill: '#fe0000' });

  // The camera opens and never answers: the phone ends the app behind it.
  await setHostAnswers(page, { camera: 'open' });
  expect(await kept(page)).toBeNull();
  await page.locator('.upload-tile').tap();
  const camera = page.locator('ion-action-sheet button', { hasText: 'Camera' });
  await runUntil(page, () => camera.isVisible());
  await camera.tap();
  await runUntil(page, async () => (await kept(page)) !== null);
  await waitForHostCall(page, 'camera', 'takePhoto');
  expect(JSON.parse((await kept(page))!)).toMatchObject({
    path,
    text: RECORD.quote,
    author: RECORD.name,
    photo: '12.jpg',
  });

  // The next start, on the app's first screen, and the photograph the camera took.
  await gotoApp(page, '/', { host: 'android' });
  expect(await kept(page)).toBe('');
  await fireHost(page, 'appRestoredResult', RESTORED);
  await expect(page).toHaveURL(new RegExp(path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  const popup = page.locator('.crop-popup .crop-picture');
  await runUntil(page, () => popup.isVisible());
  await expect(popup).toHaveAttribute('src', /\/images\/21\.jpg$/);
  await runUntil(
    page,
    async () => (await card(page))?.picture?.endsWith('/images/12.jpg') ?? false,
  );
  const back = (await card(page))!;
  expect(back).toEqual(before);

  // Confirmed, the crop becomes the card's photograph under the same texts.
  await runUntil(page, () =>
    page.evaluate(
      () =>
        !!(globalThis as unknown as Globals).document.querySelector('.crop-picture')?.cropper
          ?.cropped,
    ),
  );
  await page.locator('.crop-confirm').tap();
  await runUntil(page, async () => (await card(page))?.picture?.startsWith('data:') ?? false);
  const after = (await card(page))!;
  expect([after.quote, after.author]).toEqual([before.quote, before.author]);
  expect(await kept(page)).toBe('');
});
