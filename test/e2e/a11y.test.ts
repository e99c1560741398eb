import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { cards, current, expect, fireHost, gotoApp, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// What a screen reader meets, checked by axe-core on both simulated phones: the feed, the side
// menu, the search screen, the two-button questions, the editor with each panel and tab open, the text popup and
// the legibility hint; the photo browser on every host. A
// serious or critical finding fails the test; the lesser ones (best practices of page structure)
// are left to taste. Every case runs in both themes, the dark one as the phone's own setting
// (the app follows it until the reader chooses).

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

const HOSTS: HostName[] = ['android', 'ios'];
const THEMES = ['light', 'dark'] as const;

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

type Globals = PageGlobals<
  object,
  {
    axe?: {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: Array<{
          id: string;
          impact: string | null;
          help: string;
          nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }>;
        }>;
      }>;
    };
    document: {
      getAnimations(): Array<{
        playState: string;
        effect: { getTiming(): { iterations?: number } } | null;
      }>;
    };
  }
>;

// The page allows scripts from its own origin only; the checker is put in from outside it.
test.use({ bypassCSP: true });

/**
 * The serious and critical findings of axe-core on the page once its transitions have ended (a
 * sliding tab pill or a popup fading in is checked where it comes to rest; a loading spinner
 * turns for good and is not waited for).
 */
async function serious(page: Page): Promise<Finding[]> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (globalThis as unknown as Globals).document
          .getAnimations()
          // A spinner turns for good; only the transitions come to rest.
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ),
    )
    .toBe(true);
  if (!(await page.evaluate(() => !!(globalThis as unknown as Globals).axe))) {
    await page.addScriptTag({ path: axeSource });
  }
  const found = await page.evaluate(async () => {
    const g = globalThis as unknown as Globals;
    const result = await g.axe!.run(g.document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`),
    }));
  });
  return found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/**
 * The contrast of a button's text against what it is drawn on: the first opaque background from
 * the button up (through the overlay's shadow roots), as WCAG reckons it.
 */
async function contrastOf(page: Page, button: ReturnType<Page['locator']>): Promise<number> {
  return button.evaluate((el) => {
    type Styled = { parentElement: Styled | null; getRootNode(): { host?: Styled } };
    const style = (e: Styled) =>
      (
        globalThis as unknown as {
          getComputedStyle(e: Styled): { color: string; backgroundColor: string };
        }
      ).getComputedStyle(e);
    const rgba = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    let node: Styled | null = el as unknown as Styled;
    let background = [255, 255, 255];
    while (node) {
      const [r, g, b, a = 1] = rgba(style(node).backgroundColor);
      if (a === 1 && style(node).backgroundColor !== 'rgba(0, 0, 0, 0)') {
        background = [r, g, b];
        break;
      }
      node = node.parentElement ?? node.getRootNode().host ?? null;
    }
    const text = luminance(rgba(style(el as unknown as Styled).color));
    const under = luminance(background);
    return (Math.max(text, under) + 0.05) / (Math.min(text, under) + 0.05);
  });
}

/** The page is in the theme: the dark palette's class on the root element, or not. */
async function inTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  const html = page.locator('html');
  if (theme === 'dark') await expect(html).toHaveClass(/ion-palette-dark/);
  else await expect(html).not.toHaveClass(/ion-palette-dark/);
}

/** The other screens, each with what shows it is filled: its address and that element. */
const SCREENS: Array<[string, string]> = [
  ['/categories/', '.name-box'],
  ['/authors/', '.name-box'],
  ['/pic_quotes_cat/', '.category-tile'],
  ['/pic_quotes_fav/', '.browse-content'],
  ['/quotes_today/', '.qotd-card'],
  ['/quotes_restore/', '.option-button'],
  ['/add_reminder/', '.reminder-add'],
  ['/network/', '.network-retry'],
  ['/no-such-screen/', '.not-found-body'],
];

/** The editor's option panels and their tabs, as the page labels them. */
const PANELS: Array<[string, string[]]> = [
  ['background', ['Images', 'Flate Color', 'Gradiants', 'Overlay']],
  ['fonts', ['Font Style', 'Fonts', 'Color']],
  ['shadow', ['Shadow Size', 'Shadow Color']],
  ['format', ['Format']],
  ['styles', ['My styles']],
];

for (const [host, theme] of HOSTS.flatMap((h) => THEMES.map((t) => [h, t] as const))) {
  test.describe(`on ${host}, ${theme}`, () => {
    test.use({ colorScheme: theme });
    test('the feed and the side menu', async ({ page }) => {
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
      await expect(cards(page).first().locator('img')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);

      await current(page).locator('.feed-menu').tap();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu .menu-favourites')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
      // The favourites group open: its links and the backup entries.
      await page.locator('ion-menu .menu-favourites').tap();
      await expect(page.locator('ion-menu .menu-backup-entry')).toHaveCount(2);
      expect.soft(await serious(page)).toEqual([]);
    });

    test('every other screen', async ({ page }) => {
      for (const [path, filled] of SCREENS) {
        await gotoApp(page, path, { host });
        await expect(current(page).locator(filled).first()).toBeVisible({ timeout: 10_000 });
        await inTheme(page, theme);
        expect.soft({ path, findings: await serious(page) }).toEqual({ path, findings: [] });
      }
    });

    test('an action sheet', async ({ page }) => {
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
      await page.evaluate(() => {
        void (
          globalThis as unknown as { app: { actionSheet(options: object): Promise<unknown> } }
        ).app.actionSheet({
          header: 'Share to',
          buttons: [{ text: 'WhatsApp' }, { text: 'Others' }, { text: 'Cancel' }],
        });
      });
      await expect(
        page.locator('ion-action-sheet').getByRole('button', { name: 'Others' }),
      ).toBeVisible();
      await inTheme(page, theme);
      expect.soft(await serious(page)).toEqual([]);
    });

    test('the two-button questions: the close question and one with labels of its own', async ({
      page,
    }) => {
      await gotoApp(page, '/', { host });
      await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
      await fireHost(page, 'backbutton');
      const question = page.locator('ion-alert');
      await expect(question.getByRole('button', { name: 'No' })).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
      // Checked directly too: the checker leaves text over some backgrounds undecided.
      for (const name of ['Yes', 'No']) {
        expect
          .soft(await contrastOf(page, question.getByRole('button', { name })), name)
          .toBeGreaterThanOrEqual(4.5);
      }
      await question.getByRole('button', { name: 'No' }).click();
      await expect(question).toHaveCount(0);

      await page.evaluate(() =>
        (
          globalThis as unknown as { app: { confirmDialog(options: object): void } }
        ).app.confirmDialog({
          title: 'Delete this design?',
          confirmLabel: 'Delete',
          cancelLabel: 'Cancel',
        }),
      );
      await expect(question.getByRole('button', { name: 'Cancel' })).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
      for (const name of ['Delete', 'Cancel']) {
        expect
          .soft(await contrastOf(page, question.getByRole('button', { name })), name)
          .toBeGreaterThanOrEqual(4.5);
      }
    });

    test('the editor with each panel and tab open, and the text popup', async ({ page }) => {
      await gotoApp(page, '/quotes/', { host });
      await expect(page.locator('.quotes-editor .editor-canvas canvas').first()).toBeVisible();
      // The palette's lists fill the panels once it has loaded.
      await page.locator('.option-button[data-panel="background"]').tap();
      await expect(page.locator('.choice-row[data-row="images"] .tile').nth(3)).toBeVisible();
      await page.locator('.option-close').tap();
      expect.soft(await serious(page)).toEqual([]);

      for (const [panel, tabs] of PANELS) {
        await page.locator(`.option-button[data-panel="${panel}"]`).tap();
        const segment = page.locator(`.option-panel[data-panel="${panel}"] ion-segment`);
        await expect(segment).toBeVisible();
        for (const tab of tabs) {
          await segment.locator('ion-segment-button', { hasText: tab }).tap();
          await expect(
            segment.locator('ion-segment-button.segment-button-checked', { hasText: tab }),
          ).toBeVisible();
          expect.soft({ panel, tab, findings: await serious(page) }).toEqual({
            panel,
            tab,
            findings: [],
          });
        }
        await page.locator('.option-close').tap();
        await expect(segment).toBeHidden();
      }

      const box = (await page.locator('.editor-canvas canvas').first().boundingBox())!;
      await page.touchscreen.tap(box.x + 180, box.y + 40);
      await page.touchscreen.tap(box.x + 180, box.y + 40);
      await expect(page.locator('.edit-quote-popup input[name="author"]')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
    });

    test('the search screen: recent searches, results with marks, the offline note', async ({
      page,
    }) => {
      await page.addInitScript(() => {
        const g = globalThis as unknown as PageGlobals;
        if (g.localStorage.getItem('Velmora_recentSearches')) return;
        g.localStorage.setItem('Velmora_recentSearches', JSON.stringify(['love', 'river']));
        g.localStorage.setItem(
          'Velmora_favoriteQuotes',
          JSON.stringify({ '900001': { id: 900001, quote: 'A café by the river', name: 'ann' } }),
        );
      });
      await gotoApp(page, '/search/', { host });
      await expect(current(page).locator('.recent-search')).toHaveCount(2);
      expect.soft(await serious(page)).toEqual([]);

      const input = current(page).locator('.search-bar input');
      await input.fill('lov');
      const results = current(page).getByRole('list', { name: 'Results for lov' });
      await expect(results.locator('.card-match').first()).toBeVisible();
      // One item a card: the marks are part of its text, not items of their own.
      await expect(results.getByRole('listitem')).toHaveCount(await results.locator('li').count());
      await expect(results.locator('.card-match[role], mark')).toHaveCount(0);
      expect.soft(await serious(page)).toEqual([]);

      await fireHost(page, 'offline');
      await input.fill('river');
      await expect(current(page).locator('.search-offline')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
    });

    test('the Styles panel with a kept style, and renaming it', async ({ page }) => {
      await gotoApp(page, '/quotes/', { host });
      await expect(page.locator('.quotes-editor .editor-canvas canvas').first()).toBeVisible();
      await page.locator('.option-button[data-panel="styles"]').tap();
      await page.getByRole('button', { name: 'Save this style' }).tap();
      await expect(page.locator('.style-entry img.style-preview')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
      await page.getByRole('button', { name: 'Rename Style 1' }).tap();
      await expect(page.getByLabel('New name for Style 1')).toBeVisible();
      expect.soft(await serious(page)).toEqual([]);
    });

    test('the editor with the legibility hint under the card', async ({ page }) => {
      await gotoApp(page, '/quotes/', { host });
      await expect(page.locator('.quotes-editor .editor-canvas canvas').first()).toBeVisible();
      // White text over the bright middle of photograph 21, the overlay dragged away.
      await page.locator('.option-button[data-panel="background"]').tap();
      await page.locator('.choice-row[data-row="images"] .tile[data-index="20"]').tap();
      await page
        .locator('.option-panel[data-panel="background"] ion-segment-button', {
          hasText: 'Overlay',
        })
        .tap();
      const knob = page.locator('.editor-slider[data-member="rangeOverlay"] .range-knob-handle');
      const k = (await knob.boundingBox())!;
      await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
      await page.mouse.down();
      await page.mouse.move(0, k.y + k.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.locator('.option-close').tap();
      await expect(page.locator('.legibility-hint .legibility-fix')).toHaveCount(2);
      expect.soft(await serious(page)).toEqual([]);
    });
  });
}

for (const theme of THEMES) {
  test.describe(`the photo browser, ${theme}`, () => {
    test.use({ colorScheme: theme });
    for (const host of [...HOSTS, undefined]) {
      test(`on ${host ?? 'the browser build'}`, async ({ page }) => {
        await gotoApp(page, '/', { host });
        await expect(page.locator('html')).toHaveClass(
          theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
        );
        const categories = (await (await page.request.get('/api/quotes/category/4')).json()) as {
          categories: Array<{ id: number; name: string }>;
        };
        const { id, name } = categories.categories[0];
        await gotoApp(page, `/pic_quotes_detail/${id}/${encodeURIComponent(name)}/`, { host });
        await current(page).locator('.picture-tile').first().click();
        await expect(page.locator('.pswp.velmora-pswp[data-opened]')).toHaveCount(1);
        await expect(page.locator('.pswp__item img.pswp__img').first()).toBeVisible();
        expect(await serious(page)).toEqual([]);
      });
    }
  });
}
