/*
 * Saved images are reduced to facts about them: the list keeps size, prefix, options and PNG
 * dimensions, never the image text. saveImage splits the text into a data-URL prefix and a base64
 * payload, and the helpers measure that payload without decoding it whole. Permission calls turn
 * scripted answers into a boolean or a rejection, and a granted request changes what later checks
 * report.
 */
import type { Host } from '../host';
import { ROOT, fail, type SimContext } from './context';
import type { PermissionAnswer, SimGalleryEntry, SimulatedController } from './types';

/**
 * Matches up to and including the comma, as in data:image/png;base64, so the rest is payload. Text
 * without such a start counts as payload from its first character.
 */
const DATA_URL_PREFIX = /^data:[^,]*;base64,/;

/** Bytes' length a base64 payload decodes to. */
function base64Size(payload: string): number {
  const clean = payload.replace(/\s/g, '');
  // Four characters carry three bytes, less one for each padding sign: TWE= gives 3 - 1 = 2.
  // Whitespace is removed first because it carries no data.
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

/**
 * Denial is an ordinary false; only the answer fail rejects.
 */
function permission(answer: PermissionAnswer, what: string): Promise<boolean> {
  if (answer === 'fail') return fail(`Permission ${what} failed`);
  return Promise.resolve(answer === 'granted');
}

/** The width and height in a PNG's header (its IHDR chunk), null when it is no PNG. */
function pngSize(payload: string): { width: number; height: number } | null {
  let head: string;
  try {
    // 32 base64 characters decode to exactly the 24 bytes needed: width sits at bytes 16 to 19,
    // height at 20 to 23. Text that atob refuses ends as null.
    head = atob(payload.slice(0, 32));
  } catch {
    return null;
  }
  if (head.length < 24 || !head.startsWith('\x89PNG')) return null;
  // Joins four bytes, highest first: 0, 0, 2, 128 give 2 * 256 + 128 = 640. The final unsigned
  // shift keeps a set top bit from making the number negative.
  const word = (at: number) =>
    ((head.charCodeAt(at) << 24) |
      (head.charCodeAt(at + 1) << 16) |
      (head.charCodeAt(at + 2) << 8) |
      head.charCodeAt(at + 3)) >>>
    0;
  return { width: word(16), height: word(20) };
}

/** The phone's photo gallery, and the storage permission that saving into it may need. */
export function createSimGallery({ record, answers }: SimContext) {
  const gallery: SimGalleryEntry[] = [];
  const services: Pick<Host, 'gallery' | 'permissions'> = {
    gallery: {
      async saveImage(text, opts) {
        // The image text can run to megabytes: the log keeps its length and data-URL prefix.
        const prefix = DATA_URL_PREFIX.exec(text)?.[0] ?? '';
        record('gallery', 'saveImage', { length: text.length, prefix }, opts);
        // Any answer other than ok is itself the error's message.
        if (answers.gallerySave !== 'ok') throw new Error(answers.gallerySave);
        const ext = opts.format === 'PNG' ? 'png' : 'jpg';
        // The number counts every entry, added files too: after one image and one file the next
        // image is IMG_3.
        const path = `${ROOT}gallery/IMG_${gallery.length + 1}.${ext}`;
        gallery.push({
          kind: 'image',
          path,
          size: base64Size(text.slice(prefix.length)),
          prefix,
          format: opts.format,
          quality: opts.quality,
          mediaScanner: opts.mediaScanner,
          pixels: pngSize(text.slice(prefix.length)),
        });
        return path;
      },
      async addFile(path) {
        record('gallery', 'addFile', path);
        if (answers.galleryAdd === 'fail') throw new Error('The gallery refused the file');
        gallery.push({ kind: 'file', path });
      },
    },
    permissions: {
      check(name) {
        record('permissions', 'check', name);
        return permission(answers.permissionCheck, 'query');
      },
      async request(name) {
        record('permissions', 'request', name);
        const granted = await permission(answers.permissionRequest, 'request');
        // Later checks then report the permission as given. A refused or failed request leaves the
        // check answer as it was.
        if (granted) answers.permissionCheck = 'granted';
        return granted;
      },
    },
  };
  const view: Pick<SimulatedController, 'gallery'> = { gallery };
  return { services, view };
}
