import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import type { Answers } from '../answers';
import type { ContentStore } from '../db';
import { HttpError, LONG_CACHE, originOf, parseId } from '../http';
import { loadSharp } from '../pictures';
import { PICTURE_FILE, PICTURE_PATH, ThumbCache, ThumbError, parseThumbQuery } from '../thumbs';

export interface PictureRoutesOptions {
  store: ContentStore;
  answers: Answers;
  /** The app id whose picture categories this server holds. */
  appId: number;
  /** The ready-made picture quotes. */
  picturesDir: string;
  /** Resized copies. */
  thumbsDir: string;
  /** The fonts sharp draws with. */
  fontCacheDir: string;
}

/**
 * The picture quotes: their categories and lists, the full-size pictures and the thumbnail
 * service. Pictures and thumbnails are open to every origin and cached for a year, as their file
 * names change with their content.
 */
export const pictureRoutes: FastifyPluginAsync<PictureRoutesOptions> = async (app, options) => {
  const { store, answers, appId, picturesDir } = options;
  const pictureFiles = store.pictureFiles();
  const thumbs = new ThumbCache(
    () => loadSharp(options.fontCacheDir),
    picturesDir,
    options.thumbsDir,
  );
  const pictureCategories = store.pictureCategories(appId);
  const pictureCategoryIds = new Set(pictureCategories.map((c) => c.id));

  function picturePage(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    path: string,
    extra?: ReadonlySet<string>,
  ) {
    const origin = originOf(request);
    const load = (offset: number, limit: number) => {
      if (!pictureCategoryIds.has(id)) return { rows: [], total: 0 };
      const page = store.picturesPage(id, offset, limit);
      return {
        rows: page.rows.map((p) => ({ id: p.id, image: `${origin}${PICTURE_PATH}${p.file}` })),
        total: page.total,
      };
    };
    return answers.paged(request, reply, 'quotes', path, load, { extra });
  }

  app.get<{ Params: { appId: string } }>('/api/quotes/category/:appId', (request, reply) => {
    const asked = parseId(request.params.appId);
    return answers.respond(request, reply, `/api/quotes/category/${asked}`, () => ({
      key: 'categories',
      value: { categories: asked === appId ? pictureCategories : [] },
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

  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}:file`, (request, reply) => {
    const file = request.params.file;
    if (!PICTURE_FILE.test(file) || !pictureFiles.has(file)) {
      throw new HttpError(404, 'No such picture');
    }
    return reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', LONG_CACHE)
      .type('image/jpeg')
      .send(createReadStream(join(picturesDir, file)));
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
    const data = thumbs.peek(thumb) ?? (await thumbs.get(thumb));
    return reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', LONG_CACHE)
      .type('image/jpeg')
      .send(data);
  });
};
