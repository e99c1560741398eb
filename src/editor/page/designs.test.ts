/*
 * Checks how saved designs are numbered, stored, read back and removed, over a simulated store and
 * file system. `publishStage` puts a stage on the app and `tapSave` runs the bound control, which
 * saves whatever stage was published last. A save fills two records under one id, the stage text
 * in the design map and the thumbnail and photo in the extras, and a removal has to clear both.
 * The font reader is tested apart, on plain JSON.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../../test/helpers/testApp';
import { DOUBLE_TAP_MS } from '../../shell/tapGuard';
import type { App } from '../../app/types';
import { DESIGN_EXTRAS_KEY, DESIGNS_KEY, designFonts, SAVE_DESIGN_TAG } from './designs';
import type { StageSnapshot } from '../types';

/**
 * The tests seed and read the raw store, where the key carries a prefix that `DESIGNS_KEY` lacks.
 */
const KEY = 'Velmora_' + DESIGNS_KEY;

/** The app's stage, as the editor publishes it, with a description that names its number. */
function publishStage(app: App, n: number, photo: StageSnapshot['photo'] = null): void {
  // Stage and description are replaced together; the number in the JSON later tells which stage a
  // stored design came from.
  app.stage = { n };
  app.stageDesign = () => ({
    json: JSON.stringify({ n }),
    thumbnail: 'data:image/jpeg;base64,' + n,
    photo,
  });
}

/** A tap on the save-design control; `pause` is the time that passes before the next. */
async function tapSave(t: TestApp, pause = DOUBLE_TAP_MS): Promise<void> {
  // Fetched from the app's triggers as a tap would find it; the throw below turns a missing
  // binding into a clear failure.
  const save = t.app.triggers.handler(SAVE_DESIGN_TAG);
  if (!save) throw new Error('the save-design control is not bound');
  save({ getAttribute: () => null } as never, {} as never);
  // The default pause lets the double-tap time run out, so saves in a row count as separate taps.
  await t.clock.advanceAsync(pause);
}

describe('the design collection', () => {
  it('reads the store once, as an empty map when absent or empty', () => {
    for (const seed of [{}, { [KEY]: '' }]) {
      const t = createTestApp({ seed });
      expect(Object.keys(t.app.getCreateQuote())).toEqual([]);
      expect(t.app.getCreateQuoteMaxId()).toBe(0);
    }
    const t = createTestApp({ seed: { [KEY]: JSON.stringify({ 1: 'a', 2: 'b' }) } });
    const map = t.app.getCreateQuote();
    // Checked by identity: later calls hand out the same map object rather than parsing the store
    // again.
    expect(t.app.createQuote).toBe(map);
    expect(t.app.getCreateQuote()).toBe(map);
  });

  it('numbers designs 1, 2 … 9, 10, 11, comparing ids as numbers', () => {
    const t = createTestApp();
    const ids: Array<string | null> = [];
    // Eleven saves are needed to cross from 9 to 10. Compared as text, '9' is greater than '10',
    // so the greatest id would stay 9 and the eleventh save would overwrite design 10.
    for (let i = 1; i <= 11; i++) ids.push(t.app.addCreateQuote('ignored', 'design ' + i));
    expect(ids).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(t.app.getCreateQuoteMaxId()).toBe(11);
    const stored = JSON.parse(t.storage.data[KEY]) as Record<string, string>;
    expect(stored['10']).toBe('design 10');
    expect(Object.keys(stored)).toHaveLength(11);
  });

  it('never overwrites: a design under the next id stays', () => {
    // An older store with a gap and text keys: the next id follows the greatest number.
    const t = createTestApp({ seed: { [KEY]: JSON.stringify({ 2: 'two', 9: 'nine', x: 'y' }) } });
    // The greatest numeric key is 9, so the new id is 10: the gaps below it are not filled, the
    // key `x` does not count, and the first argument has no say.
    expect(t.app.addCreateQuote(1, 'new')).toBe('10');
    expect(t.app.getCreateQuote()['2']).toBe('two');
    expect(t.app.getCreateQuote()['9']).toBe('nine');
  });

  it('a full store is told, and the designs stay for the run', async () => {
    const t = createTestApp();
    t.sim.answers.storageWrite = 'fail';
    t.app.addCreateQuote('', 'kept');
    await t.settle();
    expect(t.app.getCreateQuote()['1']).toBe('kept');
    // The id follows from the map in memory, which kept design 1 although its write failed.
    expect(t.app.addCreateQuote('', 'second')).toBe('2');
    await t.settle();
    // Adds up the app's own toasts and the phone's, so the check holds whichever one is used; two
    // failed writes give one notice in all.
    expect(t.ui.toasts.length + t.sim.toasts.length).toBe(1);
  });
});

describe('the save-design control', () => {
  it('stores the app stage with its thumbnail and photograph, and shows nothing', async () => {
    const t = createTestApp();
    publishStage(t.app, 1, { kind: 'palette', name: '12.jpg' });
    await tapSave(t);
    publishStage(t.app, 2);
    await tapSave(t);
    // Saving again while design 1 is shown stores a copy under the next id.
    publishStage(t.app, 1, { kind: 'palette', name: '12.jpg' });
    await tapSave(t);
    await t.settle();
    expect(t.app.getCreateQuote()).toEqual({ 1: '{"n":1}', 2: '{"n":2}', 3: '{"n":1}' });
    expect(t.app.designIds()).toEqual(['3', '2', '1']);
    expect(t.app.designExtras('1')).toEqual({
      thumbnail: 'data:image/jpeg;base64,1',
      photo: '12.jpg',
    });
    // The extras keep only the file name of a palette photo; the loadable address is put together
    // when it is read.
    expect(await t.app.designPhoto('1')).toBe('./images/12.jpg');
    expect(await t.app.designPhoto('2')).toBeNull();
    // Thumbnails live under their own key, the map keeps id → stage text.
    expect(JSON.parse(t.storage.data['Velmora_' + DESIGN_EXTRAS_KEY])['2']).toEqual({
      thumbnail: 'data:image/jpeg;base64,2',
    });
    expect(t.ui.toasts).toEqual([]);
  });

  it('with no stage built stores nothing', async () => {
    const t = createTestApp();
    // No stage was published before this tap, so there is nothing to describe.
    await tapSave(t);
    expect(t.app.getCreateQuote()).toEqual({});
  });

  it('a custom photograph goes to a file, not the store, and comes back from it', async () => {
    const t = createTestApp();
    publishStage(t.app, 1, { kind: 'custom', dataUrl: 'data:image/jpeg;base64,AAAA' });
    await tapSave(t);
    await t.settle();
    // The file name carries the design's id, here 1 for the first save.
    const file = 'file:///sim/documents/design-1.jpg';
    expect(t.sim.files.map((f) => f.path)).toContain(file);
    expect(t.app.designExtras('1')).toEqual({
      thumbnail: 'data:image/jpeg;base64,1',
      customPhoto: file,
    });
    // Only the file's path may reach the store, not the picture data itself.
    expect(t.storage.data['Velmora_' + DESIGN_EXTRAS_KEY]).not.toContain('AAAA');
    expect(await t.app.designPhoto('1')).toBeTruthy();
    // Deleting the design deletes its copy.
    t.app.removeDesign('1');
    // The file is deleted asynchronously, so the file list is read only after things settle.
    await t.settle();
    expect(t.sim.files.map((f) => f.path)).not.toContain(file);
  });

  it('a deleted design goes with its thumbnail; the next save takes the freed id', async () => {
    const t = createTestApp();
    for (const n of [1, 2, 3]) {
      publishStage(t.app, n);
      await tapSave(t);
    }
    t.app.removeDesign('3');
    expect(t.app.designIds()).toEqual(['2', '1']);
    expect(t.app.designExtras('3')).toBeUndefined();
    // Removing 3 lowered the greatest id to 2, and removing 1 leaves it there. The next save
    // therefore becomes 3, and the gap at 1 stays open.
    t.app.removeDesign('1');
    expect(t.app.designIds()).toEqual(['2']);
    publishStage(t.app, 4);
    await tapSave(t);
    expect(t.app.designIds()).toEqual(['3', '2']);
    expect(JSON.parse(t.storage.data[KEY])).toEqual({ 2: '{"n":2}', 3: '{"n":4}' });
  });
});

describe('reading designs', () => {
  it('finds each face of the text nodes once; a broken text has none', () => {
    const text = (fontFamily: string, fontSize: number) => ({
      className: 'Text',
      attrs: { fontFamily, fontSize },
    });
    // Lobster at 23 appears twice, inside a group and directly in a layer, so the reader has to go
    // down through nested children and drop the repeat. The image node carries no font.
    const json = JSON.stringify({
      className: 'Stage',
      children: [
        { className: 'Layer', children: [{ className: 'Image', attrs: {} }] },
        {
          className: 'Layer',
          children: [
            { className: 'Group', children: [text('Lobster', 23), text('Open Sans', 17)] },
            text('Sacramento', 15),
            text('Lobster', 23),
          ],
        },
      ],
    });
    // Faces come out in the order they are first met in the tree.
    expect(designFonts(json)).toEqual([
      { family: 'Lobster', size: 23 },
      { family: 'Open Sans', size: 17 },
      { family: 'Sacramento', size: 15 },
    ]);
    // Text that does not parse gives an empty list instead of throwing.
    expect(designFonts('{')).toEqual([]);
  });
});
