import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Answers } from '../answers/answers';
import type { ContentQueries, PictureRow } from '../db';
import { HttpError, LONG_CACHE, byteRange, etagMatches, originOf, parseId } from '../http';
import { PictureCopies, PictureRepairs, loadSharp } from '../pictures';
import {
  DEFAULT_PICTURE_CACHE_MB,
  PICTURE_FILE,
  PICTURE_PATH,
  PictureMissingError,
  ThumbCache,
  ThumbError,
  parseThumbQuery,
  sharpRender,
  type ThumbLimits,
} from '../thumbs';

export interface PictureRoutesOptions {
  store: ContentQueries;
  answers: Answers;
  /** The app id whose picture categories this server holds. */
  appId: number;
  /**
   * The ready-made picture quotes; over a store that holds the pictures itself, the local
   * copies of those asked for.
   */
  picturesDir: string;
  /** Resized copies. */
  thumbsDir: string;
  /** The fonts sharp draws with. */
  fontCacheDir: string;
  /** The thumbnails' disk budget, how many are drawn at once, the local copies' budget. */
  thumbLimits: ThumbLimits;
  /** Where a failure that does not stop the answer is told (thumbnails that cannot be kept). */
  warn: (message: string) => void;
  /** Called with what to do after a reseed: read the served pictures again, drop old thumbnails. */
  onReseed?: (reload: () => Promise<void>) => void;
  /** Called with whether thumbnails wait for their turn to be drawn, for the health check. */
  onLoad?: (busy: () => boolean) => void;
  /** Over a store that keeps pictures as files: how they are checked and put back. */
  checks?: PictureChecks;
}

/** How served pictures are checked and restored while the server runs. */
export interface PictureChecks {
  /** The size recorded for a picture: a file of another size is damaged. */
  recordedSize?: (file: string) => number | undefined;
  /** Whether a picture holds its recorded bytes (read and compared with its digest). */
  sound: (file: string) => Promise<boolean>;
  /** Puts a damaged picture's recorded bytes back. */
  restore: (file: string) => Promise<void>;
}

/** Seconds a client refused a thumbnail of another size is asked to wait. */
const RETRY_AFTER_SECONDS = 1;
/** Seconds a client is asked to wait for a picture being restored. */
const RESTORE_RETRY_SECONDS = 2;

/**
 * Sends a picture of `size` bytes under its entity tag: 304 when the client holds it, one part
 * of it (206) for a Range request, 416 for a range past its end, else the whole. `read` gives
 * its bytes from `start` to `end` (both included).
 */
function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  answers: Answers,
  picture: { etag: string; size: number; read: (start: number, end: number) => Readable | Buffer },
): FastifyReply {
  const { etag, size } = picture;
  reply
    .header('access-control-allow-origin', '*')
    .header('cache-control', LONG_CACHE)
    .header('etag', etag)
    .header('accept-ranges', 'bytes');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === etag
      ? byteRange(request.headers.range, size)
      : byteRange(undefined, size);
  if (range.kind === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    return answers.sendError(reply, 416, 'The range is past the end of the picture');
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'part')
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  return reply
    .header('content-length', end - start + 1)
    .type('image/jpeg')
    .send(size === 0 ? Buffer.alloc(0) : picture.read(start, end));
}

/**
 * The picture quotes: their categories and lists, the full-size pictures and the thumbnail
 * service. Pictures and thumbnails are open to every origin and cached for a year, as their file
 * names change with their content.
 */
export const pictureRoutes: FastifyPluginAsync<PictureRoutesOptions> = async (app, options) => {
  const { store, answers, appId, picturesDir } = options;
  let pictureFiles = await store.pictureFiles();
  // A store shared by several instances holds the pictures' bytes: each instance keeps copies
  // of those it was asked for, within a budget, and reads the others from the store.
  const copies =
    store.pictureData &&
    new PictureCopies({
      dir: picturesDir,
      maxBytes: options.thumbLimits.pictureCopyBytes ?? DEFAULT_PICTURE_CACHE_MB * 1024 * 1024,
      fetch: store.pictureData.bind(store),
      digests: store.pictureDigests?.bind(store),
      warn: options.warn,
    });
  await copies?.open((file) => pictureFiles.has(file));
  const thumbs = new ThumbCache({
    picturesDir,
    source: copies && ((file) => copies.get(file)),
    thumbsDir: options.thumbsDir,
    limits: options.thumbLimits,
    render: sharpRender(() => loadSharp(options.fontCacheDir)),
    warn: options.warn,
  });
  await thumbs.open((file) => pictureFiles.has(file));
  options.onLoad?.(() => thumbs.busy());
  // A damaged picture is put back (from its drawing, or from the database), its thumbnails
  // dropped; meanwhile the picture and its thumbnails answer 503.
  const checks: PictureChecks | undefined = copies
    ? { sound: (file) => copies.sound(file), restore: (file) => copies.restore(file) }
    : options.checks;
  const repairs = new PictureRepairs(async (file) => {
    await checks?.restore(file);
    await thumbs.forgetPicture(file);
  }, options.warn);
  const restoring = (reply: FastifyReply) => {
    reply.header('retry-after', String(RESTORE_RETRY_SECONDS));
    return answers.sendError(reply, 503, 'The picture is being restored; try again shortly');
  };
  let pictureCategories = await store.pictureCategories(appId);
  let pictureCategoryIds = new Set(pictureCategories.map((c) => c.id));
  options.onReseed?.(async () => {
    const files = await store.pictureFiles();
    const categories = await store.pictureCategories(appId);
    pictureFiles = files;
    pictureCategories = categories;
    pictureCategoryIds = new Set(categories.map((c) => c.id));
    await copies?.forget((file) => files.has(file));
    await thumbs.forget((file) => files.has(file));
  });

  function picturePage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    path: string,
    extra?: ReadonlySet<string>,
  ) {
    const origin = originOf(request);
    const load = (offset: number) => {
      if (!pictureCategoryIds.has(id)) return { records: [], total: 0 };
      const records = (page: { rows: PictureRow[]; total: number }) => ({
        records: page.rows.map((p) =>
          JSON.stringify({ id: p.id, image: `${origin}${PICTURE_PATH}${p.file}` }),
        ),
        total: page.total,
      });
      const page = store.picturesPage(id, offset);
      return page instanceof Promise ? page.then(records) : records(page);
    };
    return answers.paged(request, reply, 'quotes', path, load, { extra });
  }

  app.get<{ Params: { appId: string } }>('/api/quotes/category/:appId', (request, reply) => {
    const asked = parseId(request.params.appId);
    return answers.respond(request, reply, `/api/quotes/category/${asked}`, () => ({
      key: 'categories',
      value: { categories: asked === appId ? pictureCategories : [] },
      empty: asked !== appId,
    }));
  });

  app.get<{ Params: { appId: string; categoryId: string } }>(
    '/api/quotes/list/:appId/:categoryId',
    (request, reply) => {
      const asked = parseId(request.params.appId);
      const id = parseId(request.params.categoryId);
      const path = `/api/quotes/list/${asked}/${id}`;
      return picturePage(request, reply, asked === appId ? id : -1, path);
    },
  );

  // Next pages carry the screen's `id` and `name` as query pairs; the path decides.
  const LIST_PAIRS = new Set(['id', 'name']);
  app.get<{ Params: { categoryId: string } }>('/api/quotes/:categoryId', (request, reply) => {
    const id = parseId(request.params.categoryId);
    return picturePage(request, reply, id, `/api/quotes/${id}`, LIST_PAIRS);
  });

  // HEAD runs this same handler (Fastify's own HEAD route), so it answers what GET would.
  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}:file`, async (request, reply) => {
    const file = request.params.file;
    if (!PICTURE_FILE.test(file) || !pictureFiles.has(file)) {
      throw new HttpError(404, 'No such picture');
    }
    if (repairs.restoring(file)) return restoring(reply);
    // The name holds a key of the picture's content; the size tells a file cut short apart.
    const etagOf = (size: number) => `"${file.replace(/\.jpg$/, '')}-${size.toString(16)}"`;
    if (copies) {
      // Read from the store when not held here: a store out of reach answers 503.
      const data = await copies.get(file);
      if (!data) throw new HttpError(404, 'No such picture');
      return sendPicture(request, reply, answers, {
        etag: etagOf(data.length),
        size: data.length,
        read: (start, end) => data.subarray(start, end + 1),
      });
    }
    const path = join(picturesDir, file);
    // A picture deleted since the start is missing until the next start restores it.
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'No such picture');
    const recorded = checks?.recordedSize?.(file);
    if (recorded !== undefined && info.size !== recorded) {
      repairs.repair(file, `${info.size} bytes where ${recorded} were recorded`);
      return restoring(reply);
    }
    return sendPicture(request, reply, answers, {
      etag: etagOf(info.size),
      size: info.size,
      read: (start, end) => createReadStream(path, { start, end }),
    });
  });

  app.get('/thumb.php', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const q = raw.indexOf('?');
    let thumb;
    try {
      thumb = parseThumbQuery(q < 0 ? '' : raw.slice(q + 1), (f) => pictureFiles.has(f));
    } catch (err) {
      if (err instanceof ThumbError) throw new HttpError(400, err.message);
      throw err;
    }
    if (repairs.restoring(thumb.file)) return restoring(reply);
    let data = thumbs.peek(thumb);
    if (!data) {
      try {
        data = await thumbs.get(thumb);
      } catch (err) {
        if (err instanceof PictureMissingError) throw new HttpError(404, 'No such picture');
        if (err instanceof HttpError || checks === undefined) throw err;
        // The picture could not be read: damaged since the start, it is put back. Nothing of
        // the failed drawing is kept.
        // One that cannot be checked (the database away) is taken as damaged: a restore that
        // fails is told and tried again at the next request, and the answer is 503 either way.
        const sound = await checks.sound(thumb.file).catch(() => false);
        if (sound) throw err;
        repairs.repair(thumb.file, 'its thumbnail could not be drawn');
        return restoring(reply);
      }
    }
    if (!data) {
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return answers.sendError(
        reply,
        503,
        'Too many thumbnails of sizes the app does not use are being drawn; try again shortly',
      );
    }
    // The same address always gives the same thumbnail: the picture's name holds its content's key.
    const etag = `"${thumb.file.replace(/\.jpg$/, '')}-q${thumb.quality}-${thumb.width ?? ''}x${thumb.height ?? ''}-${data.length.toString(16)}"`;
    const bytes = data;
    return sendPicture(request, reply, answers, {
      etag,
      size: bytes.length,
      read: (start, end) => bytes.subarray(start, end + 1),
    });
  });
};
