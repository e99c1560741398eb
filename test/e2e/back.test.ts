import type { Page } from '@playwright/test';
import {
  cards,
  current,
  expect,
  fireHost,
  gotoApp,
  hostLog,
  navigate,
  test,
  type PageGlobals,
  stageCard,
} from './fixtures';

// The back key over what the app opens on top of a page: each press closes the topmost thing
// only, and a two-button question keeps the key until it is answered.

type Globals = PageGlobals<
  {
    actionSheet(options: { header?: string; buttons: { text: string }[] }): Promise<number | null>;
    getSession(name: string): string | undefined;
    openOverlays(): { questions: number };
  },
  { sheetAnswers?: (number | null)[] }
>;

// A 360 × 560 canvas, as in the editor's tests: the screen less the navbar with the simulated
// status bar (80), the options bar (64) and 100 points.
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };

const dialog = (page: Page) => page.locator('ion-alert');

/** The rating prompt's press counter and the questions still waiting for an answer. */
function pressesAndQuestions(page: Page): Promise<[string | undefined, number]> {
  return page.evaluate(() => {
    const app = (globalThis as unknown as Globals).app!;
    return [app.getSession('reminder_later'), app.openOverlays().questions];
  });
}

/** Opens an action sheet through the app; what it resolves goes to `sheetAnswers`. */
async function openSheet(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as Globals;
    const answers = (g.sheetAnswers ??= []);
    void g
      .app!.actionSheet({
        header: 'Choose a picture',
        buttons: [{ text: 'Camera' }, { text: 'Gallery' }],
      })
      .then((choice) => answers.push(choice));
  });
}

const sheetAnswers = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).sheetAnswers ?? []);

test.describe('in the editor', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('the key closes an action sheet, then the text popup, then the option panel, then leaves', async ({
    page,
  }) => {
    await gotoApp(page, '/', { host: 'android' });
    await expect(page.locator('.card-edit').first()).toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => (globalThis as unknown as Globals).app!.navigate('/quotes/'));
    // The quote is shown once the first layout pass has measured it.
    await expect.poll(async () => (await stageCard(page))?.quote.visible ?? false).toBe(true);
    const panel = page.locator('.option-panel[data-panel="fonts"]');
    await page.locator('.option-button[data-panel="fonts"]').tap();
    await expect(panel).toBeVisible();

    // No screen opens a sheet yet: the app's operation draws one. A tapped choice gives its index.
    const sheet = page.locator('ion-action-sheet');
    await openSheet(page);
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Choose a picture');
    await expect(sheet.locator('.action-sheet-button')).toHaveText(['Camera', 'Gallery']);
    await sheet.getByRole('button', { name: 'Gallery' }).click();
    await expect.poll(() => sheetAnswers(page)).toEqual([1]);
    await expect(sheet).toHaveCount(0);

    // The key closes the sheet without a choice, and nothing under it.
    await openSheet(page);
    await expect(sheet.locator('.action-sheet-button')).toHaveCount(2);
    await fireHost(page, 'backbutton');
    await expect.poll(() => sheetAnswers(page)).toEqual([1, null]);
    await expect(sheet).toHaveCount(0);
    await expect(panel).toBeVisible();
    await expect(page).toHaveURL(/\/quotes\/(\?.*)?$/);

    // The text popup, a modal of the popup service, opened by a double tap on the quote.
    const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
    await page.touchscreen.tap(box.x + 180, box.y + 60);
    await page.touchscreen.tap(box.x + 180, box.y + 60);
    await expect(page.locator('.edit-quote-popup textarea')).toBeVisible();
    await fireHost(page, 'backbutton');
    await expect(page.locator('.edit-quote-popup')).toBeHidden();
    await expect(panel).toBeVisible();

    await fireHost(page, 'backbutton');
    await expect(panel).toBeHidden();
    await expect(page).toHaveURL(/\/quotes\/(\?.*)?$/);
    await fireHost(page, 'backbutton');
    await expect(page).not.toHaveURL(/\/quotes\//);
    await expect(page.locator('.card-edit').first()).toBeVisible();
  });
});

test('on the home feed, a press while the close question shows neither asks again nor counts', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'android' });
  await expect(page.locator('.quote-card').first()).toBeVisible();
  await fireHost(page, 'backbutton');
  await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
  expect(await pressesAndQuestions(page)).toEqual(['1', 1]);

  // The key's rules run at once: a counted press or a second question would show right away.
  await fireHost(page, 'backbutton');
  await fireHost(page, 'backbutton');
  expect(await pressesAndQuestions(page)).toEqual(['1', 1]);
  await expect(dialog(page)).toHaveCount(1);

  // Once it is answered the next press counts again.
  await dialog(page).getByRole('button', { name: 'No' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await fireHost(page, 'backbutton');
  await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
  expect(await pressesAndQuestions(page)).toEqual(['2', 1]);
  expect(await hostLog(page, 'app', 'exitApp')).toEqual([]);
});

test('an action sheet the key closes before it is drawn never shows, and the page is left alone', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'android' });
  await expect(page.locator('.quote-card').first()).toBeVisible();
  const answer = await page.evaluate(() => {
    const g = globalThis as unknown as Globals & { velmoraHost: { fire(name: string): void } };
    const chosen = g.app!.actionSheet({ buttons: [{ text: 'Camera' }, { text: 'Gallery' }] });
    g.velmoraHost.fire('backbutton');
    return chosen;
  });
  expect(answer).toBeNull();
  expect(await pressesAndQuestions(page)).toEqual([undefined, 0]);
  // The next one is drawn as usual.
  await openSheet(page);
  await expect(page.locator('ion-action-sheet .action-sheet-button')).toHaveCount(2);
  await expect(page.locator('ion-action-sheet')).toHaveCount(1);
  await expect(dialog(page)).toHaveCount(0);
});

test.describe('a screen whose first request never answers', () => {
  const screens = [
    { path: '/authors/', endpoint: '**/api/velmora/getAuthors*', title: 'Authors' },
    {
      path: '/quotes_today/',
      endpoint: '**/api/velmora/getTodayQuotes*',
      title: 'Quotes Of The Day',
    },
  ];
  for (const host of ['android', 'ios', undefined] as const) {
    for (const screen of screens) {
      test(`${host ?? 'browser'}: ${screen.title} is left at once, by ${host ? 'the back key and ' : "the browser's Back and "}the back arrow`, async ({
        page,
      }) => {
        // The requests are held, never answered: the screen waits under its busy indicator.
        const held: Array<{ continue(): Promise<void> }> = [];
        await page.route(screen.endpoint, (route) => void held.push(route));
        await gotoApp(page, '/', { host });
        await expect(current(page).locator('.quote-card').first()).toBeVisible();
        const title = current(page).locator('ion-title');
        const open = async () => {
          await navigate(page, screen.path);
          await expect(title).toHaveText(screen.title);
          await expect(page.locator('ion-loading')).toBeVisible();
        };
        const backOnTheFeed = async () => {
          await expect(page).toHaveURL(/\/(\?.*)?$/);
          await expect(title).toHaveText('Velmora');
          await expect(page.locator('ion-loading')).toHaveCount(0);
        };

        await open();
        if (host) await fireHost(page, 'backbutton');
        else await page.goBack();
        await backOnTheFeed();

        await open();
        await current(page).getByRole('button', { name: 'Back' }).click();
        await backOnTheFeed();

        // The answers that come after all change nothing on the feed.
        expect(held).toHaveLength(2);
        await Promise.all(held.map((route) => route.continue()));
        await expect(cards(page).first()).toBeVisible();
        await backOnTheFeed();
      });
    }
  }
});

test.describe("the browser's Back", () => {
  // The browser build's Back goes through the history: over an open overlay it closes that
  // overlay and the page stays, as the back key does on a phone.
  test('closes the photo browser, then leaves the grid', async ({ page }) => {
    await gotoApp(page, '/');
    const categories = (await (await page.request.get('/api/quotes/category/4')).json()) as {
      categories: Array<{ id: number; name: string }>;
    };
    const { id, name } = categories.categories[0];
    const grid = `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`;
    await navigate(page, grid);
    const tiles = current(page).locator('.picture-tile');
    const photoBrowser = page.locator('.pswp.velmora-pswp');
    await tiles.nth(1).click();
    await expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);

    await page.goBack();
    await expect(photoBrowser).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(grid.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$'));
    // The grid is uncovered: a tile opens the browser again.
    await tiles.nth(2).click();
    await expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);
    await page.goBack();
    await expect(photoBrowser).toHaveCount(0);

    await page.goBack();
    await expect(current(page).locator('.quote-card').first()).toBeVisible();
  });

  test('closes the side menu, then goes back to the page beneath, which takes taps', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    await navigate(page, '/add_reminder/');
    await expect(current(page).locator('ion-title')).toHaveText('Add Reminder');
    await navigate(page, '/home/');
    await expect(current(page).locator('.quote-card').first()).toBeVisible();
    const menu = page.locator('ion-menu');
    await current(page).locator('.feed-menu').click();
    await expect(menu).toHaveClass(/show-menu/);
    await page.goBack();
    await expect(menu).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/home\/$/);
    await expect(current(page).locator('.quote-card').first()).toBeVisible();

    await page.goBack();
    await expect(current(page).locator('ion-title')).toHaveText('Add Reminder');
    await current(page).getByRole('button', { name: 'Add a reminder' }).click();
    await expect(page.locator('ion-modal.reminder-popup')).toBeVisible();
  });

  test.describe('in the editor', () => {
    test.use({ viewport: PHONE_VIEWPORT });

    test('closes the text popup, then the option panel, then leaves; the card stays until then', async ({
      page,
    }) => {
      await gotoApp(page, '/');
      await expect(current(page).locator('.quote-card').first()).toBeVisible();
      await current(page).locator('.feed-create').click();
      await expect(page).toHaveURL(/\/quotes\/$/);
      const fontSize = async () => {
        const quote = (await stageCard(page))?.quote;
        return quote?.visible ? quote.fontSize : undefined;
      };
      await expect.poll(fontSize).toBeDefined();
      const before = (await fontSize())!;
      await page.locator('.option-button[data-panel="fonts"]').tap();
      await page.locator('[data-action="fontSizeIncrese"]').tap();
      await expect.poll(fontSize).toBe(before + 1);
      const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
      await page.touchscreen.tap(box.x + 180, box.y + 60);
      await page.touchscreen.tap(box.x + 180, box.y + 60);
      const popup = page.locator('.edit-quote-popup');
      await expect(popup.locator('textarea')).toBeVisible();

      await page.goBack();
      await expect(popup).toBeHidden();
      await expect(page).toHaveURL(/\/quotes\/$/);
      await expect(page.locator('.option-panel[data-panel="fonts"]')).toBeVisible();
      expect(await fontSize()).toBe(before + 1);

      await page.goBack();
      await expect(page.locator('.option-panel[data-panel="fonts"]')).toBeHidden();
      await expect(page).toHaveURL(/\/quotes\/$/);
      expect(await fontSize()).toBe(before + 1);

      await page.goBack();
      await expect(current(page).locator('.quote-card').first()).toBeVisible();
    });
  });
});
