/*
 * Runs whole bulk jobs against a simulated app and a fake drawer, then compares what reached the
 * gallery, the share sheets, the browser downloads, the notices and the ad counter. A case builds
 * its own test app, narrows it with `needs`, passes a `drawer` port to `makeBulkCards` and awaits
 * `done`. That wait matters: the last save, the sharing and the notice all come before the promise
 * settles. The final case also fills and empties a selection through `togglePicked`.
 */
import { describe, expect, it } from 'vitest';
import type { QuoteRecord } from '../content/card';
import type { WebFileService } from '../host/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import { LOOK } from '../../test/helpers/looks';
import {
  MAX_BULK_CARDS,
  makeBulkCards,
  togglePicked,
  type BulkCardPort,
  type BulkChoice,
  type BulkNeeds,
} from './bulk';

// The smallest PNG: its bytes do not matter to the run, only that they decode.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const record = (id: number): QuoteRecord => ({ id, quote: 'Quote ' + id, name: 'author ' + id });
const records = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1));

/** A drawer that records what it was asked for; `failing` ids throw as an unloadable photo. */
function drawer(failing: number[] = []) {
  const drawn: Array<{ id: unknown; style: unknown; format: string }> = [];
  const asked: unknown[] = [];
  // An object, not a bare number: callers destructure it before the run ends and must still see
  // the later increment.
  const closed = { n: 0 };
  const port: BulkCardPort = {
    prefetch: (r) => void asked.push(r.id),
    close: () => void closed.n++,
    async draw(r, style, format) {
      // Recorded before the failure check, so `drawn` counts attempts, including cards whose
      // drawing then throws.
      drawn.push({ id: r.id, style, format });
      if (failing.includes(Number(r.id))) throw new Error('photo did not load');
      return PNG;
    },
  };
  return { port, drawn, asked, closed };
}

/** The run's needs over the test app, counting the ad ticks. */
function needs(t: TestApp, over: Partial<BulkNeeds> = {}) {
  const ticks = { n: 0 };
  // `over` is spread last so a case can replace a service, as the browser case does with `host`.
  const app: BulkNeeds = { ...t.app, adShowByDownOrShare: () => void ticks.n++, ...over };
  return { app, ticks };
}

/**
 * Joins both toast sources, so a case need not know which one carried the notice; comparing the
 * whole array also catches a notice told twice.
 */
const notices = (t: TestApp) => [
  ...t.sim.toasts.map((toast) => toast.text),
  ...t.ui.toasts.map((toast) => toast.message),
];

const gallery: BulkChoice = { style: null, format: 'square', destination: 'gallery' };
const share: BulkChoice = { ...gallery, destination: 'share' };

describe('cards in bulk', () => {
  it('saves one picture per quote to the gallery, tells once and counts one export', async () => {
    for (const platform of ['ANDROID', 'IOS'] as const) {
      const t = createTestApp({ platform });
      const { app, ticks } = needs(t);
      const { port, drawn, asked, closed } = drawer();
      const progress: string[] = [];
      const outcome = await makeBulkCards(
        app,
        records(3),
        { ...gallery, style: LOOK },
        port,
        (n, of) => progress.push(`${n}/${of}`),
      ).done;
      expect(outcome).toEqual({ made: 3, failed: 0, cancelled: false });
      expect(progress).toEqual(['1/3', '2/3', '3/3']);
      expect(drawn).toEqual([1, 2, 3].map((id) => ({ id, style: LOOK, format: 'square' })));
      // The next card's photograph is asked for while one is drawn; the drawer is let go once.
      expect(asked).toEqual([2, 3]);
      expect(closed.n).toBe(1);
      expect(t.sim.gallery.map((g) => g.kind === 'image' && g.format)).toEqual([
        'PNG',
        'PNG',
        'PNG',
      ]);
      expect(notices(t)).toEqual(['3 cards saved']);
      expect(ticks.n).toBe(1);
    }
  });

  it('a cancel stops before the next card and keeps what was made', async () => {
    // Each row reads its own result: a count of saved pictures, or the file count of each sheet,
    // so `[3]` also proves that a single sheet opened.
    const cases: Array<[BulkChoice, (t: TestApp) => unknown, unknown]> = [
      [gallery, (t) => t.sim.gallery.length, 3],
      [share, (t) => t.sim.shares.map((s) => s.files?.length), [3]],
    ];
    for (const [choice, kept, expected] of cases) {
      const t = createTestApp();
      const { app } = needs(t);
      const { port, drawn } = drawer();
      // The callback may use `run` because progress is first reported after the run has awaited
      // its permission check, by which time the constant is assigned.
      const run = makeBulkCards(app, records(5), choice, port, (n) => {
        // Cancelling only sets a flag that the loop tests before a card, so card 3 is still drawn
        // and kept, and cards 4 and 5 never start.
        if (n === 3) run.cancel();
      });
      // The third card had begun when the cancel came: it is the last one made.
      expect(await run.done).toEqual({ made: 3, failed: 0, cancelled: true });
      expect(drawn.length).toBe(3);
      expect(kept(t)).toEqual(expected);
    }
  });

  it('hands every card to one share sheet, Android with the app text and link', async () => {
    for (const platform of ['ANDROID', 'IOS'] as const) {
      const t = createTestApp({ platform });
      const { app, ticks } = needs(t);
      await makeBulkCards(app, records(4), share, drawer().port, () => undefined).done;
      expect(t.sim.shares.length).toBe(1);
      const [sheet] = t.sim.shares;
      expect(sheet.files?.length).toBe(4);
      // The names share one time stamp and differ by card number, `_1` to `_4`; a repeated name
      // would make two cards share one file.
      expect(new Set(sheet.files).size).toBe(4);
      expect(Boolean(sheet.message)).toBe(platform === 'ANDROID');
      expect(t.sim.files.length).toBe(4);
      expect(t.sim.gallery).toEqual([]);
      expect(ticks.n).toBe(1);
    }
  });

  it('tells the cards that could not be made, and a share with none opens no sheet', async () => {
    // Columns: the choice, the ids whose drawing throws, the notices expected and the cards made.
    // One failure in three leaves 2 made.
    const cases: Array<[BulkChoice, number[], string[], number]> = [
      [gallery, [2], ['2 cards saved, 1 could not be made'], 2],
      [gallery, [1, 2, 3], ['No card could be saved'], 0],
      [share, [1, 2, 3], ['No card could be made'], 0],
    ];
    for (const [choice, failing, told, made] of cases) {
      const t = createTestApp();
      const { app } = needs(t);
      const outcome = await makeBulkCards(
        app,
        records(3),
        choice,
        drawer(failing).port,
        () => undefined,
      ).done;
      // `failing` stands on both sides only so that a mismatch shows which row it came from.
      expect({ failing, told: notices(t), made: outcome.made }).toEqual({ failing, told, made });
      expect(t.sim.shares).toEqual([]);
    }
  });

  it('a gallery that refuses a card counts it as not made', async () => {
    const t = createTestApp();
    t.sim.answers.gallerySave = 'No room';
    const { app } = needs(t);
    const outcome = await makeBulkCards(app, records(2), gallery, drawer().port, () => undefined)
      .done;
    // Drawing succeeds here; it is the rejected save that counts as a failure, and the run still
    // goes on to the second card.
    expect(outcome).toEqual({ made: 0, failed: 2, cancelled: false });
    expect(notices(t)).toEqual(['No card could be saved']);
  });

  it('in the browser build: downloads, or one Web Share of all files where the browser has it', async () => {
    // The flag is what `shareFiles` resolves to. In the last row it is false, so the three files
    // fall back to downloads.
    const cases: Array<[BulkChoice, boolean, { saved: number; shared: number[] }]> = [
      [gallery, true, { saved: 3, shared: [] }],
      [share, true, { saved: 0, shared: [3] }],
      [share, false, { saved: 3, shared: [] }],
    ];
    for (const [choice, canShare, expected] of cases) {
      const saved: string[] = [];
      const shared: number[] = [];
      const webFiles: WebFileService = {
        saveAs: (_data, name) => void saved.push(name),
        shareFile: () => Promise.reject(new Error('unused')),
        shareFiles: async (files) => {
          if (!canShare) return false;
          shared.push(files.length);
          return true;
        },
        fetchBlob: () => Promise.reject(new Error('unused')),
      };
      const t = createTestApp({ platform: 'BROWSER' });
      // `Object.create` shadows `webFiles` alone and leaves the rest of the test host reachable
      // through the prototype; a spread would drop inherited members.
      const { app } = needs(t, {
        host: Object.create(t.app.host, { webFiles: { value: webFiles } }),
      });
      await makeBulkCards(app, records(3), choice, drawer().port, () => undefined).done;
      expect({ choice: choice.destination, canShare, saved: saved.length, shared }).toEqual({
        choice: choice.destination,
        canShare,
        ...expected,
      });
      expect(new Set(saved).size).toBe(saved.length);
      expect(t.sim.gallery).toEqual([]);
    }
  });

  it(`makes at most ${MAX_BULK_CARDS}, and a pick past them is refused`, async () => {
    const t = createTestApp();
    const { app } = needs(t);
    const { port, drawn } = drawer();
    await makeBulkCards(app, records(MAX_BULK_CARDS + 3), gallery, port, () => undefined).done;
    // Of 23 records, the first 20 are drawn and the rest are left out without counting as failed.
    expect(drawn.length).toBe(MAX_BULK_CARDS);

    let picked: string[] = [];
    for (let i = 1; i <= MAX_BULK_CARDS; i++) picked = togglePicked(picked, String(i)).picked;
    expect(togglePicked(picked, 'one more')).toEqual({ picked, refused: true });
    // Letting one go makes room again.
    const fewer = togglePicked(picked, '4');
    // Letting go is tested before the limit, so it works on a full selection.
    expect(fewer).toEqual({ picked: picked.filter((p) => p !== '4'), refused: false });
    expect(togglePicked(fewer.picked, 'one more').refused).toBe(false);
  });
});
