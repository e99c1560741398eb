/*
 * Runs BoundedFolder against a real temporary directory, fresh for each test, with a budget of 30
 * bytes and files of ten, so three files fill it. A writer passed in as `writeFile` holds writes
 * back or makes them fail, which lets a test look at the folder in mid-write or as if the disk
 * were full. Outcomes are checked both in the directory listing and in the `bytes` count.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoundedFolder, type BoundedFolderOptions } from './diskStore';
import type { FileWriter } from './files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-folder-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Ten bytes a file. */
const ten = (name: string) => Buffer.from(name.padEnd(10, '.'));
const onDisk = () => readdirSync(dir).sort();

function folder(over: Partial<BoundedFolderOptions> = {}) {
  const warnings: string[] = [];
  const kept = new BoundedFolder({
    dir,
    maxBytes: 30,
    checkSize: true,
    cannotStore: (cause) => `Cannot keep in ${dir}: ${cause}.`,
    warn: (m) => warnings.push(m),
    ...over,
  });
  return { kept, warnings };
}

describe('a bounded folder', () => {
  it('counts files while they are written, so that writes at once make room before they land', async () => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held = false;
    let waiting = 0;
    let bothWaiting: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (bothWaiting = resolve));
    const writer: FileWriter = async (path, data) => {
      if (held) {
        // The count reaches 2 only once both stores are past `makeRoom`, which awaits its unlinks
        // before the writer runs, so the listing below cannot race them. The gate comes before the
        // real write, so no temporary file shows there either.
        if (++waiting === 2) bothWaiting();
        await gate;
      }
      await writeFile(path, data);
    };
    const { kept } = folder({ writeFile: writer });
    for (const name of ['a', 'b', 'c']) await kept.store(name, ten(name));
    held = true;
    // Both calls run to their first await at once: d raises the total to 40 and drops a (30), then
    // e raises it to 40 again and drops b (30).
    const both = [kept.store('d', ten('d')), kept.store('e', ten('e'))];
    // Neither is written yet, yet both are counted: the two oldest have made room for them.
    await reached;
    expect(onDisk()).toEqual(['c']);
    expect(kept.bytes).toBe(30);
    open();
    await Promise.all(both);
    expect(onDisk()).toEqual(['c', 'd', 'e']);
    expect(kept.bytes).toBe(30);
    expect(await kept.read('a')).toBeUndefined();
    expect(await kept.read('d')).toEqual(ten('d'));
  });

  it('tells a failure to store once, and again only after a file was stored in between', async () => {
    let full = true;
    const writer: FileWriter = async (path, data) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
      await writeFile(path, data);
    };
    const { kept, warnings } = folder({ writeFile: writer });
    const told = `Cannot keep in ${dir}: no space left on the device (ENOSPC).`;
    await kept.store('a', ten('a'));
    await kept.store('b', ten('b'));
    expect(warnings).toEqual([told]);
    full = false;
    await kept.store('c', ten('c'));
    full = true;
    // Of these two failures only d warns: storing c armed the warning again, and d's failure
    // disarms it before e.
    await kept.store('d', ten('d'));
    await kept.store('e', ten('e'));
    expect(warnings).toEqual([told, told]);
    // What failed takes no room.
    expect(onDisk()).toEqual(['c']);
    expect(kept.bytes).toBe(10);
  });
});
