/*
 * Drives the kept styles mostly through a test application, and the pure helpers (the look check
 * and the two name makers) directly. Looks go in by `saveStyle`, come back by `getStyles`, and are
 * read again by a second application seeded with the first one's stored data, which shows what was
 * really written. Every test that saves builds its own application, so styles don't carry over
 * between tests. Within a test the order of calls matters, since ids, free names and the limit
 * depend on what is already kept.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/helpers/testApp';
import { readBackup, writeBackup } from './favoritesBackup';
import { LOOK } from '../../test/helpers/looks';
import {
  freeName,
  isCardStyle,
  MAX_STYLES,
  STYLE_MESSAGES,
  STYLES_KEY,
  suggestedName,
  type CardStyle,
} from './styles';

/**
 * Months count from 0, so this is noon UTC on 4 January. A fixed clock lets `created` be compared
 * exactly.
 */
const NOW = Date.UTC(2027, 0, 4, 12);

describe("a style's values", () => {
  it('come back the same through the store, a restart and the backup file', async () => {
    // These names must already be in kept form (single spaces, at most 40 characters, no two
    // alike), because they are expected back unchanged and in this order.
    const looks: Array<[string, CardStyle]> = [
      ['a bundled photograph', LOOK],
      [
        'a gradient, centred, no shadow colour',
        {
          ...LOOK,
          align: 'center',
          shadow: { color: '', blur: 0, offsetX: 0, offsetY: 0, opacity: 1 },
          background: {
            kind: 'gradient',
            canvas: '0,#ff9a9e,0.5,#fad0c4,1,#fad0c4',
            position: 'left',
          },
        },
      ],
      [
        'a flat colour, right, story',
        {
          ...LOOK,
          align: 'right',
          overlay: { color: '#1e90ff', opacity: 1 },
          background: { kind: 'color', color: '#1e90ff' },
          format: 'story',
        },
      ],
      ['own photograph: no background', { ...LOOK, background: null }],
    ];
    const t = createTestApp({ now: NOW });
    for (const [name, look] of looks) {
      const outcome = await t.app.saveStyle(name, look);
      expect(outcome.ok).toBe(true);
    }
    // `saveStyle` doesn't check the look itself; `getStyles` skips entries that fail
    // `isSavedStyle`. A look the check wrongly refuses would therefore save with `ok` true and be
    // missing here.
    const restarted = createTestApp({ seed: t.storage.data });
    const kept = restarted.app.getStyles();
    expect(kept.map((e) => [e.name, e.style])).toEqual(looks);
    expect(new Set(kept.map((e) => e.id)).size).toBe(looks.length);

    // Entries go in with their ids and are expected back without them. A failed reading makes the
    // `&&` yield false, which can't equal the list.
    const reading = readBackup(writeBackup({}, {}, NOW, kept));
    expect(reading.ok && reading.backup.styles).toEqual(
      looks.map(([name, style]) => ({ name, style, created: NOW })),
    );
  });

  it('are refused when a value could change what is drawn or break a style sheet', () => {
    const bad: Array<[string, Partial<CardStyle> | Record<string, unknown>]> = [
      ['a colour with a declaration after it', { color: '#fff;x:y' }],
      ['a colour function', { color: 'url(javascript:x)' }],
      ['a face with quotes', { font: 'A"B' }],
      ['a face with markup', { font: '<b>' }],
      ['no number', { fontSize: Number.NaN }],
      ['an alignment of its own', { align: 'justify' }],
      ['an overlay beyond opaque', { overlay: { color: 'black', opacity: 2 } }],
      ['a photograph by name', { background: { kind: 'photo', number: '7.jpg' } }],
      ['a background kind of its own', { background: { kind: 'video', src: 'x' } }],
      ['a format with dots', { format: '../x' }],
    ];
    // Each bad case changes one member of `LOOK`, so `LOOK` itself has to pass or the refusals
    // below would prove nothing.
    expect(isCardStyle(LOOK)).toBe(true);
    for (const [what, change] of bad) {
      // `what` stands on both sides so that a failing case is named in the report.
      expect({ what, ok: isCardStyle({ ...LOOK, ...change }) }).toEqual({ what, ok: false });
    }
  });
});

describe('the styles kept', () => {
  it('offer "Style N" first, and make a taken name free with a number', () => {
    expect(suggestedName([])).toBe('Style 1');
    // Two names are taken, so counting starts at 3; "Style 3" is in use, which leads to 4.
    expect(suggestedName(['Warm', 'Style 3'])).toBe('Style 4');
    expect(suggestedName(['Style 2'])).toBe('Style 3');
    expect(freeName('Warm', ['Cool'])).toBe('Warm');
    expect(freeName('Warm', ['Warm', 'Warm (2)'])).toBe('Warm (3)');
    // The number still fits a name at its longest.
    const long = 'x'.repeat(40);
    // The suffix " (2)" takes 4 of the 40 characters, leaving 36 for the name.
    expect(freeName(long, [long])).toBe('x'.repeat(36) + ' (2)');
  });

  it('are at most 50: the 51st is refused and nothing is written', async () => {
    const t = createTestApp();
    // Each save must settle before the next name is suggested, as the number comes from the styles
    // already kept.
    for (let i = 0; i < MAX_STYLES; i++) await t.app.saveStyle(t.app.suggestStyleName(), LOOK);
    expect(t.app.getStyles().at(-1)?.name).toBe('Style 50');
    const stored = t.app.getSession(STYLES_KEY);
    expect(await t.app.saveStyle('One more', LOOK)).toEqual({ ok: false, refusal: 'full' });
    expect(t.app.getSession(STYLES_KEY)).toBe(stored);
    expect(STYLE_MESSAGES.full).toContain('50');
    // Deleting one makes room again.
    expect(t.app.deleteStyle(t.app.getStyles()[0].id)).toBe(true);
    // With 49 kept, the count is below the limit again.
    expect((await t.app.saveStyle('One more', LOOK)).ok).toBe(true);
  });

  it('a storage that refuses a new style or a new name keeps what was there, and says so', async () => {
    const t = createTestApp();
    const first = await t.app.saveStyle('Warm', LOOK);
    if (!first.ok) throw new Error('not saved');
    t.sim.answers.storageWrite = 'fail';
    expect(await t.app.saveStyle('Cool', LOOK)).toEqual({ ok: false, refusal: 'not-saved' });
    expect(await t.app.renameStyle(first.entry.id, 'Hot')).toEqual({
      ok: false,
      refusal: 'not-saved',
    });
    // Neither refused write may show in the list: no "Cool", and "Warm" not renamed.
    expect(t.app.getStyles().map((e) => e.name)).toEqual(['Warm']);
    t.sim.answers.storageWrite = 'ok';
    const renamed = await t.app.renameStyle(first.entry.id, '  Hot   and  dry ');
    expect(renamed.ok && renamed.entry.name).toBe('Hot and dry');
    const restarted = createTestApp({ seed: t.storage.data });
    expect(restarted.app.getStyles().map((e) => [e.id, e.name])).toEqual([
      [first.entry.id, 'Hot and dry'],
    ]);
  });

  it('renames to a name free among the others, and refuses an empty one', async () => {
    const t = createTestApp();
    await t.app.saveStyle('Warm', LOOK);
    const cool = await t.app.saveStyle('Cool', LOOK);
    if (!cool.ok) throw new Error('not saved');
    // The cases run in order on one style, and null means refused. The first leaves it named "Warm
    // (2)"; "Cool" is then free, since a style's own name isn't counted among the others. Spaces
    // alone trim to an empty name.
    const cases: Array<[string, string | null]> = [
      ['Warm', 'Warm (2)'],
      ['Cool', 'Cool'],
      ['   ', null],
    ];
    for (const [name, expected] of cases) {
      const outcome = await t.app.renameStyle(cool.entry.id, name);
      expect({ name, got: outcome.ok ? outcome.entry.name : null }).toEqual({
        name,
        got: expected,
      });
    }
  });
});
