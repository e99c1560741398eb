import { Media } from '@capacitor-community/media';

import type { GalleryService } from '../host';
import { errorText } from './cordova';

const ALBUM = 'Quotes';

/**
 * The data URL the saver needs: it names the file's type from the MIME type, so bare base64 gets
 * the PNG prefix, and the non-standard "image/jpg" becomes "image/jpeg".
 */
export function toDataUrl(text: string): string {
  if (text.startsWith('data:image/jpg;'))
    return 'data:image/jpeg;' + text.slice('data:image/jpg;'.length);
  if (text.startsWith('data:')) return text;
  return 'data:image/png;base64,' + text;
}

/**
 * The photo gallery through the community media plugin. Android files a saved photo into an
 * album, created once under the app's folder name; iOS saves into the camera roll.
 */
export function createNativeGallery(platform: string): GalleryService {
  let album: Promise<string | undefined> | undefined;

  async function findOrCreateAlbum(): Promise<string | undefined> {
    const find = async () =>
      (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: ALBUM });
    return find();
  }

  function albumIdentifier(): Promise<string | undefined> {
    if (platform !== 'ANDROID') return Promise.resolve(undefined);
    // A failed lookup is not kept, so the next save tries again.
    album ??= findOrCreateAlbum().catch((error: unknown) => {
      album = undefined;
      throw error;
    });
    return album;
  }

  async function save(path: string): Promise<string> {
    try {
      const albumId = await albumIdentifier();
      const saved = await Media.savePhoto(albumId ? { path, albumIdentifier: albumId } : { path });
      return saved.filePath ?? saved.identifier ?? '';
    } catch (error) {
      throw new Error(errorText(error, 'The image could not be saved'));
    }
  }

  return {
    // The plugin has no format or quality setting: the image is kept as encoded.
    saveImage: (text) => save(toDataUrl(text)),
    addFile: async (path) => void (await save(path)),
  };
}
