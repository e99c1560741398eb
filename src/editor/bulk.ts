/**
 * Cards in bulk: one picture per chosen favourite, in one of the reader's styles or as the list
 * shows it, in one format, made one after another (one stage drawn at a time, gone before the
 * next) and then saved to the gallery (one save each, one toast at the end) or handed to one
 * share sheet holding every file. A run can be cancelled between two cards: what was made is
 * kept (saved, or shared). The whole run counts as one export for the ads.
 */
import type { AdCounterServices } from '../ads/types';
import type { QuoteRecord } from '../content/card';
import type { CardStyle } from '../content/styles';
import type { ExportServices } from '../export/export';
import type { FileEntry, Host } from '../host/host';
import type { ConfigServices, Globals } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import { errorText } from '../shell/helpers';
import type { CardFormat } from './formats';

/** The most favourites one run makes cards of. */
export const MAX_BULK_CARDS = 20;

export type BulkDestination = 'gallery' | 'share';

export interface BulkChoice {
  /** The style the cards are drawn in; null: as the list shows them. */
  style: CardStyle | null;
  format: CardFormat;
  destination: BulkDestination;
}

/** Draws one card as a PNG data URL; the page lends it (the Konva adapter). */
export interface BulkCardPort {
  draw(record: QuoteRecord, style: CardStyle | null, format: CardFormat): Promise<string>;
  /** Starts loading what a card to come needs (its photograph) while this one is drawn. */
  prefetch?(record: QuoteRecord, style: CardStyle | null): void;
  /** The run is over: whatever the drawer kept for it goes. */
  close?(): void;
}

/** What the progress line says while card `n` of `total` is made. */
export function progressText(n: number, total: number): string {
  return `Making card ${n} of ${total}`;
}

const cards = (n: number) => `${n} ${n === 1 ? 'card' : 'cards'}`;

/** What the user is told once the cards went to the gallery. */
export function savedText(saved: number, failed: number): string {
  if (!failed) return `${cards(saved)} saved`;
  if (!saved) return `No card could be saved`;
  return `${cards(saved)} saved, ${failed} could not be made`;
}

export const BULK_MESSAGES = {
  stopQuestion: 'Stop making cards?',
  stop: 'Stop',
  goOn: 'Go on',
  nothingShared: 'No card could be made',
} as const;

export interface BulkOutcome {
  /** Cards made (and saved, or handed to the sheet). */
  made: number;
  /** Cards that could not be drawn or saved. */
  failed: number;
  cancelled: boolean;
}

export interface BulkRun {
  /** Stops before the next card; what was made is kept. */
  cancel(): void;
  readonly done: Promise<BulkOutcome>;
}

export type BulkNeeds = {
  host: Pick<Host, 'clock' | 'gallery' | 'files' | 'share' | 'webFiles' | 'log'>;
  globals: Pick<Globals, '$folderName' | '$shareAppText' | '$shareAppLink'>;
} & Pick<ConfigServices, 'isAndroid' | 'isBrowser'> &
  Pick<FeedbackServices, 'showNotice'> &
  Pick<AdCounterServices, 'adShowByDownOrShare'> &
  Pick<ExportServices, 'storageWritePermission' | 'b64toBlob'>;

const PNG_PREFIX = /^data:image\/png;base64,/;

/**
 * Makes the cards of `records` (at most `MAX_BULK_CARDS`, in the order given). `onProgress` hears
 * each card's number before it is drawn.
 */
export function makeBulkCards(
  app: BulkNeeds,
  records: readonly QuoteRecord[],
  choice: BulkChoice,
  port: BulkCardPort,
  onProgress: (n: number, total: number) => void,
): BulkRun {
  let cancelled = false;
  const list = records.slice(0, MAX_BULK_CARDS);
  const stamp = Math.floor(app.host.clock.now());
  const fileName = (i: number) => `${app.globals.$folderName}_${stamp}_${i + 1}.png`;
  const web = app.isBrowser() ? app.host.webFiles : null;

  async function allowed(): Promise<boolean> {
    if (choice.destination !== 'gallery' || web) return true;
    let granted = false;
    await app.storageWritePermission(() => {
      granted = true;
    });
    return granted;
  }

  /** Keeps one card where it goes; false when it could not be kept. */
  async function keep(
    dataUrl: string,
    i: number,
    shared: Array<{ url: string; data: Blob; name: string }>,
  ): Promise<boolean> {
    const name = fileName(i);
    if (web) {
      const data = app.b64toBlob(dataUrl.replace(PNG_PREFIX, ''), 'image/png');
      if (choice.destination === 'gallery') web.saveAs(data, name);
      else shared.push({ url: '', data, name });
      return true;
    }
    if (choice.destination === 'gallery') {
      await app.host.gallery.saveImage(dataUrl, {
        format: 'PNG',
        quality: 100,
        mediaScanner: true,
      });
      return true;
    }
    const files = app.host.files;
    const folder = await files.directory('cache');
    const entry: FileEntry = await files.getFile(folder, name, { create: true, exclusive: false });
    const data = app.b64toBlob(dataUrl.replace(PNG_PREFIX, ''), 'image/png');
    await files.write(entry, data);
    shared.push({ url: entry.url, data, name });
    return true;
  }

  async function handOver(shared: Array<{ url: string; data: Blob; name: string }>) {
    if (!shared.length) return;
    const text = `${app.globals.$shareAppText} ${app.globals.$shareAppLink}`;
    if (web) {
      const files = shared.map(({ data, name }) => ({ data, name }));
      const done = await web.shareFiles(files, text).catch(() => false);
      if (!done) for (const file of files) web.saveAs(file.data, file.name);
      return;
    }
    const urls = shared.map((s) => s.url);
    const options = app.isAndroid()
      ? { message: app.globals.$shareAppText, files: urls, url: app.globals.$shareAppLink }
      : { files: urls };
    await app.host.share.share(options).catch((error: unknown) => {
      app.host.log(`Cards share failed: ${errorText(error)}`);
    });
  }

  async function run(): Promise<BulkOutcome> {
    app.adShowByDownOrShare();
    if (!(await allowed())) return { made: 0, failed: 0, cancelled: false };
    const shared: Array<{ url: string; data: Blob; name: string }> = [];
    let made = 0;
    let failed = 0;
    const notMade = (i: number, error: unknown) => {
      app.host.log(`Card ${i + 1} not made: ${errorText(error)}`);
      failed++;
    };
    // A card is kept while the next one is drawn; no more than that one waits to be kept.
    let keeping: Promise<void> = Promise.resolve();
    for (let i = 0; i < list.length && !cancelled; i++) {
      onProgress(i + 1, list.length);
      // The photographs of the next two cards load while this one is drawn.
      for (const j of i === 0 ? [1, 2] : [i + 2]) {
        if (j < list.length) port.prefetch?.(list[j], choice.style);
      }
      let dataUrl: string;
      try {
        dataUrl = await port.draw(list[i], choice.style, choice.format);
      } catch (error) {
        notMade(i, error);
        continue;
      }
      await keeping;
      keeping = keep(dataUrl, i, shared).then(
        (kept) => void (kept && made++),
        (error: unknown) => notMade(i, error),
      );
    }
    await keeping;
    if (choice.destination === 'gallery') {
      app.showNotice(savedText(made, failed));
    } else if (!made) {
      app.showNotice(BULK_MESSAGES.nothingShared);
    } else {
      await handOver(shared);
    }
    return { made, failed, cancelled };
  }

  return {
    cancel() {
      cancelled = true;
    },
    done: run().finally(() => port.close?.()),
  };
}

/** The told reason a pick was refused. */
export const SELECT_LIMIT_MESSAGE = `You can pick up to ${MAX_BULK_CARDS} quotes`;

/**
 * The picked quote ids after a tap on `id`: a picked one is let go, another one picked while
 * fewer than `MAX_BULK_CARDS` are. `refused` when the tap would pick one too many.
 */
export function togglePicked(
  picked: readonly string[],
  id: string,
): { picked: string[]; refused: boolean } {
  if (picked.includes(id)) return { picked: picked.filter((p) => p !== id), refused: false };
  if (picked.length >= MAX_BULK_CARDS) return { picked: [...picked], refused: true };
  return { picked: [...picked, id], refused: false };
}
