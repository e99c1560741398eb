/*
 * Drives the quote editor through its page and compares what it then shows or hands to the phone.
 * Each test reaches the editor by a route, sometimes with a record packed into the address, and
 * waits for the card to settle before it touches anything, because a text still being placed would
 * spoil both taps and measurements. Small readers run inside the page and hand back plain data:
 * the laid-out texts from the Konva stage, or boxes and colours from the document. The assertions
 * are then made on the test's side, polled where the page needs time to catch up. The export tests
 * settle first and only then pause the clock, since settling needs time to run.
 */
import type { Page } from '@playwright/test';
import { expect, fireHost, gotoApp, hostState, setHostAnswers, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The editor under hard use, on both simulated phones: the text popup with a long quote, texts
// far longer than the card, the option tabs at 360 points in both platform styles, and the back
// key during an export's wait.

// A 360 × 560 canvas: the screen less the navbar with the simulated status bar (80), the options
// bar (64) and 100 points.
const PHONE_VIEWPORT = { width: 360, height: 560 + 80 + 64 + 100 };
const HOSTS: HostName[] = ['android', 'ios'];

/** A Konva node as far as these tests read it. */
interface Box {
  /**
   * Edges are in viewport points, as getBoundingClientRect gives them, so they compare directly
   * with innerHeight and with the coordinates of a hit test.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * Only the part of a DOM element that the page callbacks use. A callback that reads another
 * property needs it declared here first.
 */
interface El {
  textContent: string | null;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
  classList: { contains(name: string): boolean };
  shadowRoot: {
    elementsFromPoint(x: number, y: number): El[];
    querySelector(selector: string): El | null;
  } | null;
  tagName: string;
  getBoundingClientRect(): Box;
  querySelector(selector: string): El | null;
  closest(selector: string): El | null;
}
/**
 * The types the evaluate callbacks see once they cast globalThis. The cast changes nothing at run
 * time, so a wrong declaration here shows up only as a failing test.
 */
type Globals = PageGlobals<
  object,
  {
    document: {
      querySelectorAll(selector: string): ArrayLike<El>;
      querySelector(selector: string): El | null;
      elementFromPoint(x: number, y: number): El | null;
      elementsFromPoint(x: number, y: number): El[];
    };
    getComputedStyle(el: El): { color: string; backgroundColor: string; opacity: string };
    innerHeight: number;
  }
>;

/**
 * The record goes through JSON, UTF-8 and base64 before it is percent-encoded. That last step
 * matters because base64 may contain "/", which would split the path into more segments; the font
 * is encoded for the same reason, so "Open Sans" travels as "Open%20Sans".
 */
function editPath(record: unknown, font = 'Open Sans'): string {
  const encoded = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `/quotes_edit/${encodeURIComponent(encoded)}/${encodeURIComponent(font)}/`;
}

/** The card's texts as Konva lays them out, in canvas points. */
interface CardText {
  width: number;
  height: number;
  /**
   * `text` is the whole string given to the node, while `lines` holds the width of each line as
   * laid out. A text cut to fit therefore still has its full `text`.
   */
  quote: { text: string; fontSize: number; padding: number; width: number; lines: number[] };
  author: { left: number; right: number; top: number; bottom: number };
  quoteTop: number;
  watermarkTop: number;
}

/**
 * Gives undefined while the stage is missing or has no children yet, so callers can poll it from
 * the moment the page opens.
 */
function cardText(page: Page): Promise<CardText | undefined> {
  return page.evaluate(() => {
    const stage = (globalThis as unknown as Globals).app?.stage;
    if (!stage || stage.getChildren().length === 0) return undefined;
    // Nodes are found by position, not by name: the stage's fourth child holds the text group and
    // then the watermark, and the group holds the quote and then the author. A change to the order
    // in which the editor adds them breaks this reader.
    const [group, watermark] = stage.getChildren()[3].getChildren();
    const [quote, author] = group.getChildren();
    // An absolute position counts in the parents' offsets, so the author line, the quote's top and
    // the watermark, which sit at different depths, can be compared with each other and with the
    // stage's size.
    const a = author.getAbsolutePosition();
    return {
      width: stage.width(),
      height: stage.height(),
      quote: {
        text: String(quote.attrs.text),
        fontSize: Number(quote.attrs.fontSize),
        padding: Number(quote.attrs.padding),
        width: quote.width(),
        lines: (quote.textArr ?? []).map((line) => line.width),
      },
      author: { left: a.x, right: a.x + author.width(), top: a.y, bottom: a.y + author.height() },
      quoteTop: quote.getAbsolutePosition().y,
      watermarkTop: watermark.getAbsolutePosition().y,
    };
  });
}

/** The card once the layout passes of its first second are over. */
async function settledCard(page: Page): Promise<CardText> {
  // The card must exist before looks are compared: without this wait, two looks at a missing card
  // would both be undefined, count as equal and end the poll below too early.
  await expect.poll(async () => (await cardText(page)) !== undefined).toBe(true);
  // The passes run at 200 … 800 ms and place the text again as the faces arrive.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await cardText(page));
      // `last` starts as an empty string, which no JSON text equals, so the first look never
      // passes and at least two equal ones in a row are needed.
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
  return (await cardText(page))!;
}

async function doubleTapCard(page: Page): Promise<void> {
  const box = await page.locator('.editor-canvas canvas').first().boundingBox();
  if (!box) throw new Error('no canvas on screen');
  // 180 is the middle of the 360-point canvas and 40 lies close to its top. The second tap follows
  // with nothing awaited in between except the first, so the pair counts as a double tap.
  await page.touchscreen.tap(box.x + 180, box.y + 40);
  await page.touchscreen.tap(box.x + 180, box.y + 40);
}

/** Double taps the card and waits until the popup has opened and stopped moving. */
async function openPopup(page: Page): Promise<void> {
  await doubleTapCard(page);
  const author = page.locator('.edit-quote-popup input[name="author"]');
  await expect(author).toBeVisible();
  // The modal slides in; the fields are where they stay once two looks agree.
  let last = '';
  await expect
    .poll(async () => {
      // The box is compared as text, position and size together, so a modal that is still sliding
      // gives a different string at each look.
      const now = JSON.stringify(await author.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/** What the document has at the centre of an element's box: the element itself, or what covers it. */
function hitAtCentre(page: Page, selector: string): Promise<{ hit: boolean; inView: boolean }> {
  // The selector is passed as an argument because the callback runs in the page and can't see the
  // test's variables.
  return page.evaluate((selector) => {
    const g = globalThis as unknown as Globals;
    const el = g.document.querySelector(selector)!;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // A point outside the viewport hits nothing, so `hit` is false there as well. The comparison
    // is by identity: a child or an overlay lying over the centre counts as covering the element.
    // `inView` asks for the full height on screen, not just the centre.
    return {
      hit: g.document.elementFromPoint(x, y) === el,
      inView: box.top >= 0 && box.bottom <= g.innerHeight && box.height > 0,
    };
  }, selector);
}

/**
 * 55 characters repeated 18 times make 990, and trimming the last space leaves 989: enough to
 * overflow the field, yet within the popup's limit of 1,000.
 */
const LONG_QUOTE = 'A quote long enough to fill the field many times over. '.repeat(18).trim();

test.describe('the text popup', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  for (const host of HOSTS) {
    for (const [what, quote] of [
      ['a short quote', 'Short'],
      ['a quote of 1,000 characters', LONG_QUOTE],
    ] as const) {
      test(`on ${host}, with ${what}, shows the quote and the author field at once`, async ({
        page,
      }) => {
        await gotoApp(page, editPath({ id: 1, quote, name: 'Someone', image_name: '3.jpg' }), {
          host,
        });
        await settledCard(page);
        await openPopup(page);
        // Nothing scrolled: both fields are there as the popup opens, each the element at its centre.
        expect(await hitAtCentre(page, '.edit-quote-popup input[name="author"]')).toEqual({
          hit: true,
          inView: true,
        });
        expect(await hitAtCentre(page, '.edit-quote-popup textarea')).toEqual({
          hit: true,
          inView: true,
        });
        await expect(page.locator('.edit-quote-popup textarea')).toHaveValue(quote);
        // The author field takes a tap where it is and is edited.
        const author = page.locator('.edit-quote-popup input[name="author"]');
        const box = (await author.boundingBox())!;
        // Tapped by raw coordinates on purpose: a locator's own tap would first scroll the field
        // into view and so hide a layout in which the author can't be reached at once.
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(author).toBeFocused();
        await author.fill('Someone Else');
        await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
        await expect(page.locator('.edit-quote-popup')).toBeHidden();
        await expect
          .poll(async () =>
            page.evaluate(() =>
              String(
                (globalThis as unknown as Globals)
                  .app!.stage!.getChildren()[3]
                  .getChildren()[0]
                  .getChildren()[1].attrs.text,
              ),
            ),
          )
          .toBe('Someone Else');
      });
    }
  }

  test('typing stops at 1,000 characters, and the counter says so', async ({ page }) => {
    await gotoApp(page, '/quotes/', { host: 'android' });
    await settledCard(page);
    await openPopup(page);
    const field = page.locator('.edit-quote-popup textarea');
    const counter = page.locator('.edit-quote-popup .edit-quote-count');
    // The counter starts from the text already on the card; the default quote is 18 characters
    // long.
    await expect(counter).toHaveText('18 / 1000');
    await field.fill('y'.repeat(995));
    await expect(counter).toHaveText('995 / 1000');
    await field.press('End');
    // Keys are sent one at a time, so the limit is met in the middle of the run: 995 + 5 = 1000
    // lets "abcde" in and drops "fghij".
    await field.pressSequentially('abcdefghij');
    await expect(field).toHaveValue('y'.repeat(995) + 'abcde');
    await expect(counter).toHaveText('1000 / 1000');
    await expect(counter).toHaveClass(/full/);
    await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
    await expect.poll(async () => (await cardText(page))?.quote.text.length).toBe(1000);
  });

  test('the Enter key in the author field keeps the page, the popup and what was typed', async ({
    page,
  }) => {
    // Listens from before the first load, so it also records the load of the editor itself. Frames
    // inside the page are left out.
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    await gotoApp(page, '/quotes/', { host: 'android' });
    await settledCard(page);
    const address = page.url();
    await openPopup(page);
    await page.locator('.edit-quote-popup textarea').fill('Typed with care');
    const author = page.locator('.edit-quote-popup input[name="author"]');
    await author.fill('Me');
    // Enter in a single-line field can submit the form around it, which would load a new address
    // and lose the popup with its texts.
    await author.press('Enter');
    await expect(page.locator('.edit-quote-popup textarea')).toHaveValue('Typed with care');
    await expect(author).toHaveValue('Me');
    expect(page.url()).toBe(address);
    // The first load is filtered out by its address. This catches a page that left and came back,
    // which the check of the current address would miss; a reload of the same address would
    // instead show in the emptied fields checked above.
    expect(loads.filter((url) => url !== address)).toEqual([]);
    await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
    await expect.poll(async () => (await cardText(page))?.quote.text).toBe('Typed with care');
  });

  test('a quote of 1,500 characters from a record is shown and kept whole', async ({ page }) => {
    // 700 + 1 + 799 = 1500 characters, half as many again as the popup lets anyone type.
    const quote = 'z'.repeat(700) + ' ' + 'w'.repeat(799);
    await gotoApp(page, editPath({ id: 2, quote, name: 'Long', image_name: '4.jpg' }), {
      host: 'android',
    });
    const card = await settledCard(page);
    expect(card.quote.text).toBe(quote);
    await openPopup(page);
    const field = page.locator('.edit-quote-popup textarea');
    await expect(field).toHaveValue(quote);
    await expect(page.locator('.edit-quote-popup .edit-quote-count')).toHaveText('1500 / 1000');
    // Over the limit nothing more can be typed; what came with the record stays.
    await field.press('End');
    await field.pressSequentially('abc');
    await expect(field).toHaveValue(quote);
    await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
    await expect(page.locator('.edit-quote-popup')).toBeHidden();
    // Confirming without an edit must not shorten the text to the typing limit.
    expect((await cardText(page))!.quote.text).toBe(quote);
  });
});

test.describe('long texts stay on the card', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  // Title, quote, author name, and what the font size must be. 21 is the size a normal quote keeps
  // and 10 is the floor below which the text is cut rather than shrunk. The long sentence is 32
  // characters, so 160 of them make 5,120, sliced to 5,000.
  const cases: Array<[string, string, string, (size: number) => void]> = [
    [
      'a normal quote keeps its size',
      'Be yourself; everyone else is already taken.',
      'Oscar Wilde',
      (size) => expect(size).toBe(21),
    ],
    [
      'a 500-character word is broken within the card and made smaller',
      'x'.repeat(500),
      'Someone',
      (size) => expect(size).toBeLessThan(21),
    ],
    [
      'a 5,000-character quote goes down to the floor, cut above the author line',
      'A sentence that goes on and on. '.repeat(160).slice(0, 5000),
      'Someone With A Name Much Longer Than The Card Is Wide, Twice Over, Or More',
      (size) => expect(size).toBe(10),
    ],
  ];

  for (const host of HOSTS) {
    for (const [title, quote, name, checkSize] of cases) {
      test(`on ${host}: ${title}`, async ({ page }) => {
        await gotoApp(page, editPath({ id: 7, quote, name, image_name: '5.jpg' }), { host });
        const card = await settledCard(page);
        // The text is drawn from the record's whole text.
        expect(card.quote.text).toBe(quote);
        checkSize(card.quote.fontSize);
        // The padding is taken off on both sides, which leaves the width a line may fill. The half
        // point allowed in the next check absorbs rounding in the text measurement.
        const room = card.quote.width - 2 * card.quote.padding;
        expect(Math.max(...card.quote.lines)).toBeLessThanOrEqual(room + 0.5);
        // Author line on the card, between the edges and above the watermark.
        expect(card.author.left).toBeGreaterThanOrEqual(0);
        expect(card.author.right).toBeLessThanOrEqual(card.width);
        expect(card.author.bottom).toBeLessThanOrEqual(card.watermarkTop + 0.5);
        expect(card.quoteTop).toBeGreaterThanOrEqual(0);
      });
    }
  }
});

test.describe('a long text typed after the first second', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  const cases: Array<[string, string, boolean]> = [
    // what, the text, whether it fits below the text's top edge (at some size down to the floor)
    ['a 500-character word is drawn smaller where it is', 'q'.repeat(500), true],
    [
      'a 5,000-character quote moves up only as it must, cut above the author line',
      'Many small words, '.repeat(280).slice(0, 5000).trim(),
      false,
    ],
  ];
  for (const [what, typed, inPlace] of cases) {
    test(what, async ({ page }) => {
      await gotoApp(page, '/quotes/', { host: 'android' });
      // Kept from before the edit, because the checks below are about whether the text's top edge
      // moved.
      const before = await settledCard(page);
      await openPopup(page);
      // Typing stops at 1,000 characters; a longer text is put into the field as a record's is.
      await page
        .locator('.edit-quote-popup textarea')
        .evaluate((el, text) => ((el as unknown as { value: string }).value = text), typed);
      await page.locator('.edit-quote-popup input[name="author"]').fill('Someone');
      await page.locator('.edit-quote-popup [data-action="confirm"]').tap();
      await expect.poll(async () => (await cardText(page))?.quote.text).toBe(typed);
      const card = (await cardText(page))!;
      expect(card.quote.fontSize).toBeLessThan(21);
      // Precision 1 means the two tops may differ by less than 0.05 point, so in practice the text
      // hasn't moved. The text that doesn't fit even at the smallest size must have moved up,
      // though not past the card's top edge.
      if (inPlace) expect(card.quoteTop).toBeCloseTo(before.quoteTop, 1);
      else expect(card.quoteTop).toBeLessThan(before.quoteTop);
      expect(card.quoteTop).toBeGreaterThanOrEqual(0);
      const room = card.quote.width - 2 * card.quote.padding;
      expect(Math.max(...card.quote.lines)).toBeLessThanOrEqual(room + 0.5);
      expect(card.author.bottom).toBeLessThanOrEqual(card.watermarkTop + 0.5);
    });
  }
});

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: number[], b: number[]): number {
  // Each channel is turned from its stored value into linear light before weighting, since stored
  // values aren't proportional to brightness: mid grey 128 gives about 0.216, not 0.5.
  const lum = ([r, g, bl]: number[]) => {
    const c = [r, g, bl].map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  // Sorted with the lighter one first, so the arguments may come in either order. The result runs
  // from 1 for equal colours to 21 for black and white; grey 128 on white gives 1.05 / 0.266,
  // about 3.95, which would fail the 4.5 asked of the tabs.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function rgba(css: string): number[] {
  // A colour with three numbers is opaque and gets alpha 1, so "rgb(255, 0, 0)" becomes 255, 0, 0,
  // 1. A value without numbers, such as "transparent", becomes fully transparent black.
  const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
  return parts.length === 3 ? [...parts, 1] : parts;
}

/** The colour seen through a stack of backgrounds, topmost first, over the first opaque one. */
function seenBackground(stack: string[]): number[] {
  // Fully transparent layers go first, as most elements have no background of their own and add
  // nothing to the colour.
  const layers = stack.map(rgba).filter((c) => c[3] > 0);
  const firstOpaque = layers.findIndex((c) => c[3] >= 1);
  let colour = firstOpaque >= 0 ? layers[firstOpaque].slice(0, 3) : [255, 255, 255];
  // Whatever lies below the first opaque layer can't be seen. The layers above it are blended from
  // the lowest up, hence the reversal: half-transparent black over white gives 0 × 0.5 + 255 × 0.5
  // = 127.5 per channel.
  for (const [r, g, b, a] of layers.slice(0, Math.max(0, firstOpaque)).reverse()) {
    colour = [
      r * a + colour[0] * (1 - a),
      g * a + colour[1] * (1 - a),
      b * a + colour[2] * (1 - a),
    ];
  }
  return colour;
}

interface TabLook {
  label: string;
  checked: boolean;
  color: string;
  /**
   * Background colours at the label's centre, topmost first: the chosen tab's indicator, then
   * what a hit test finds through the tab's own shadow tree.
   */
  stack: string[];
  /**
   * True when the label's text isn't clipped inside its own box and that box stays within the
   * tab's button, give or take half a point.
   */
  whole: boolean;
}

function tabLooks(page: Page, panel: string): Promise<TabLook[]> {
  return page.evaluate((panel) => {
    const g = globalThis as unknown as Globals;
    const buttons = Array.from(
      g.document.querySelectorAll(`.option-panel[data-panel="${panel}"] ion-segment-button`),
    );
    return buttons.map((button) => {
      const label = button.querySelector('ion-label')!;
      const box = label.getBoundingClientRect();
      const own = button.getBoundingClientRect();
      // The label's centre stands for the whole label: the background is sampled at this one
      // point.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // The chosen tab's pill (iOS) or bar (Android) takes no pointer events, so no hit test
      // finds it: it is read on its own, faded by its opacity, when it lies under the label.
      const pill: string[] = [];
      const indicator = button.shadowRoot?.querySelector('[part="indicator"]');
      const fill = button.shadowRoot?.querySelector('[part="indicator-background"]');
      if (indicator && fill) {
        const r = fill.getBoundingClientRect();
        // An indicator that doesn't reach the label's centre, such as a thin bar along the tab's
        // edge, isn't behind the text and must not count towards its contrast.
        if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) {
          const [red, green, blue, alpha = 1] =
            g
              .getComputedStyle(fill)
              .backgroundColor.match(/[\d.]+/g)
              ?.map(Number) ?? [];
          // An element's opacity isn't part of its computed background colour, so it is multiplied
          // in here. With opacity 0 the layer ends up with alpha 0 and is dropped when the stack
          // is blended.
          const faded = alpha * Number(g.getComputedStyle(indicator).opacity);
          if (red !== undefined) pill.push(`rgba(${red}, ${green}, ${blue}, ${faded})`);
        }
      }
      // The tab's shadow tree is asked first, because a hit test on the document reports the host
      // and not what is inside it. The inner layers lie on top, so they come first in the stack.
      const stack = [
        ...(button.shadowRoot?.elementsFromPoint(x, y) ?? []),
        ...g.document.elementsFromPoint(x, y),
      ];
      return {
        label: (label.textContent ?? '').trim(),
        checked: button.classList.contains('segment-button-checked'),
        color: g.getComputedStyle(label).color,
        stack: [...pill, ...stack.map((el) => g.getComputedStyle(el).backgroundColor)],
        whole:
          label.scrollWidth <= label.clientWidth &&
          label.scrollHeight <= label.clientHeight &&
          box.left >= own.left - 0.5 &&
          box.right <= own.right + 0.5 &&
          box.top >= own.top - 0.5 &&
          box.bottom <= own.bottom + 0.5,
      };
    });
  }, panel);
}

test.describe('the option tabs at 360 points', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  // Labels are matched exactly as the page spells them and in the order of its tabs, since the
  // looks are compared as a whole list. Each must also pick out a single button in its panel when
  // searched as a substring.
  const PANELS: Array<[string, string[]]> = [
    ['background', ['Images', 'Flate Color', 'Gradiants', 'Overlay']],
    ['fonts', ['Font Style', 'Fonts', 'Color']],
    ['shadow', ['Shadow Size', 'Shadow Color']],
  ];

  for (const host of HOSTS) {
    test(`on ${host} every tab label reads in full and in contrast, chosen or not`, async ({
      page,
    }) => {
      await gotoApp(page, '/quotes/', { host });
      await settledCard(page);
      for (const [panel, labels] of PANELS) {
        await page.locator(`.option-button[data-panel="${panel}"]`).tap();
        const segment = page.locator(`.option-panel[data-panel="${panel}"] ion-segment`);
        await expect(segment).toBeVisible();
        // Every tab is chosen in turn and all labels of the panel are read each time, so a label
        // is checked both as the chosen one and as one of the others: three tabs in the fonts
        // panel give nine readings.
        for (const chosen of labels) {
          await segment.locator('ion-segment-button', { hasText: chosen }).tap();
          // The chosen tab's pill or bar moves over with a short transition.
          await expect
            .poll(async () => {
              const looks = await tabLooks(page, panel);
              return looks.find((l) => l.checked)?.label;
            })
            .toBe(chosen);
          await expect
            .poll(async () => {
              const looks = await tabLooks(page, panel);
              return looks.map((l) => ({
                label: l.label,
                whole: l.whole,
                readable: contrast(rgba(l.color), seenBackground(l.stack)) >= 4.5,
              }));
            })
            .toEqual(labels.map((label) => ({ label, whole: true, readable: true })));
        }
        await page.locator('.option-close').tap();
        await expect(segment).toBeHidden();
      }
    });
  }
});

test.describe('back during an export', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  const exports: Array<[string, string, string]> = [
    // control, what the simulated phone holds afterwards
    ['download', '.editor-download', 'gallery'],
    ['share', '.editor-share', 'shares'],
  ];

  for (const host of HOSTS) {
    for (const [name, control, held] of exports) {
      test(`on ${host}, back while the ${name} waits does nothing; the ${name} happens in the editor`, async ({
        page,
      }) => {
        // Installed before the page loads, so that the app's timers run on this clock from the
        // start.
        await page.clock.install();
        // Starts on the home page and moves to the editor inside the app, which leaves a page to
        // go back to; otherwise a back key that does nothing would prove little.
        await gotoApp(page, '/', { host });
        await expect(page.locator('.card-edit').first()).toBeVisible({ timeout: 10_000 });
        await page.evaluate(() => (globalThis as unknown as Globals).app!.navigate('/quotes/'));
        await settledCard(page);
        await setHostAnswers(page, { permissionCheck: 'granted' });
        // The target must lie ahead of the page's clock, which has been running since the install.
        // From here time passes only through runFor.
        await page.clock.pauseAt(Date.now() + 60_000);

        await page.locator(control).tap();
        // The indicator's entrance plays on the paused clock as well, after the framework has
        // made it: time is moved on in small steps until it is up, well inside the wait.
        let waited = 0;
        while (!(await page.locator('ion-loading').isVisible()) && waited < 400) {
          await page.clock.runFor(20);
          waited += 20;
        }
        await expect(page.locator('ion-loading')).toBeVisible();
        // Pressed three times, so that a first press which is merely swallowed doesn't hide a
        // later one getting through.
        for (let i = 0; i < 3; i++) await fireHost(page, 'backbutton');
        // Brings the time since the tap to 900 ms however long the indicator took: up after 60 ms,
        // it runs 840 more. Nothing has been exported by then, and the next 100 ms complete the
        // second at which the export happens.
        await page.clock.runFor(900 - waited);
        await expect(page).toHaveURL(/\/quotes\/(\?.*)?$/);
        expect(await hostState<unknown[]>(page, held)).toEqual([]);

        await page.clock.runFor(100);
        // Polled because the export goes on asynchronously after its timer has fired, and so may
        // finish a little after runFor returns.
        await expect.poll(async () => (await hostState<unknown[]>(page, held)).length).toBe(1);
        // The indicator has to be gone before the last press of the key, which is expected to
        // leave the editor.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(page).toHaveURL(/\/quotes\/(\?.*)?$/);
        await expect(page.locator('.quotes-editor .editor-canvas canvas').first()).toBeVisible();
        // With the indicator gone the key works again.
        await fireHost(page, 'backbutton');
        await expect(page).not.toHaveURL(/\/quotes\//);
      });
    }
  }
});
