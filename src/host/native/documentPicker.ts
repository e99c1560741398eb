import { Capacitor } from '@capacitor/core';
import { FilePicker, type PickedFile } from '@capawesome/capacitor-file-picker';

import type { DocumentPickerService, PickedDocument } from '../host';

/** The message the plugin rejects with when the user closes the picker without a file. */
export const PICK_CANCELLED = 'pickFiles canceled.';

/**
 * The picker's types are media types. File-name endings (".json") mean nothing to it and are
 * left out; a picker asked for none offers every file.
 */
export function mediaTypes(types: readonly string[]): string[] {
  return types.filter((type) => type.includes('/'));
}

/** The picked file, read through the web view's address of its path, as the plugin advises. */
export function pickedDocument(
  file: PickedFile,
  load: (url: string) => Promise<Blob> = loadBlob,
): PickedDocument {
  const address = file.webPath ?? (file.path ? Capacitor.convertFileSrc(file.path) : '');
  return {
    name: file.name,
    size: file.size,
    type: file.mimeType,
    read() {
      if (file.blob) return Promise.resolve(file.blob);
      if (!address) return Promise.reject(new Error('The picked file has no path'));
      return load(address);
    },
  };
}

async function loadBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The file could not be read (status ${response.status})`);
  return response.blob();
}

/** The system document picker through the file-picker plugin; one file at a time. */
export function createNativeDocumentPicker(): DocumentPickerService {
  return {
    async pick({ types }) {
      const wanted = mediaTypes(types);
      let files: PickedFile[];
      try {
        ({ files } = await FilePicker.pickFiles({
          ...(wanted.length ? { types: wanted } : {}),
          limit: 1,
          readData: false,
        }));
      } catch (error) {
        if (error instanceof Error && error.message === PICK_CANCELLED) return null;
        throw error;
      }
      return files[0] ? pickedDocument(files[0]) : null;
    },
  };
}
