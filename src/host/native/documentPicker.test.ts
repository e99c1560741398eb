import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it, vi } from 'vitest';

import { createNativeDocumentPicker, mediaTypes, pickedDocument } from './documentPicker';

const plugin = vi.hoisted(() => ({
  asked: [] as PickFilesOptions[],
  // Looked up anew at each `pickFiles` call, so reassigning it changes the next pick even though
  // the mock is already installed.
  answer: (): Promise<PickFilesResult> => Promise.resolve({ files: [] }),
}));

vi.mock('@capawesome/capacitor-file-picker', () => ({
  FilePicker: {
    pickFiles: (options: PickFilesOptions) => {
      plugin.asked.push(options);
      return plugin.answer();
    },
  },
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => 'https://localhost/_capacitor_file_' + path },
}));

describe('native document picker', () => {
  it('asks for one file of the media types, and reads a cancel as no file', async () => {
    const picker = createNativeDocumentPicker();
    plugin.answer = () =>
      Promise.resolve({
        files: [{ name: 'b.json', size: 12, mimeType: 'application/json', path: '/data/b.json' }],
      });
    const picked = await picker.pick({ types: ['application/json', '.json'] });
    expect(plugin.asked.at(-1)).toEqual({ types: ['application/json'], limit: 1, readData: false });
    expect(picked && [picked.name, picked.size, picked.type]).toEqual([
      'b.json',
      12,
      'application/json',
    ]);

    // The adapter matches this message exactly; any other wording would be rethrown instead of
    // becoming null.
    plugin.answer = () => Promise.reject(new Error('pickFiles canceled.'));
    await expect(picker.pick({ types: ['.json'] })).resolves.toBeNull();
    // Endings alone mean nothing to the picker: it offers every file.
    expect(plugin.asked.at(-1)).toEqual({ limit: 1, readData: false });

    plugin.answer = () => Promise.reject(new Error('Activity not found'));
    await expect(picker.pick({ types: [] })).rejects.toThrow('Activity not found');
  });

  it('reads the bytes through the web view address of the path', async () => {
    const loaded: string[] = [];
    const load = async (url: string) => {
      loaded.push(url);
      return new Blob(['{}']);
    };
    // With neither `blob` nor `webPath` set, the read has to go through `convertFileSrc`, which
    // here just prefixes the path.
    const doc = pickedDocument(
      { name: 'b.json', size: 2, mimeType: '', path: '/data/b.json' },
      load,
    );
    expect(await (await doc.read()).text()).toBe('{}');
    expect(loaded).toEqual(['https://localhost/_capacitor_file_/data/b.json']);
    // A file without a path still gives a document; only `read` rejects, before the loader is
    // called.
    const bare = pickedDocument({ name: 'x', size: 0, mimeType: '' }, load);
    await expect(bare.read()).rejects.toThrow('no path');
    expect(mediaTypes(['text/plain', '.json', 'application/octet-stream'])).toEqual([
      'text/plain',
      'application/octet-stream',
    ]);
  });
});
