/**
 * The "Quotes Of The Day" screen: one quote chosen by the content server over a photograph of the
 * app's own, shared or saved as a picture made by the off-screen card renderer, or copied as text.
 */
import type { ExportServices } from '../export/export';
import type { ShellServices } from '../shell/types';
import { isRecord } from '../shell/helpers';
import { isQuoteRecord, type QuoteRecord } from './card';
import {
  closeFirst,
  failOffline,
  firstLoad,
  loadFirst,
  retryFirst,
  type FirstLoad,
} from './firstLoad';
import type { OfflineServices } from './offline';
import type { RandomSource } from './palette';
import type { Renderer, RenderRequest } from './renderer';

export type QotdNeeds = Pick<
  ShellServices,
  | 'api'
  | 'checkNetwork'
  | 'refreshPage'
  | 'setLoadFailed'
  | 'show'
  | 'showLoading'
  | 'hide'
  | 'showNotice'
  | 'guardTap'
> &
  Pick<ExportServices, 'shareBase64File' | 'downloadBase64File'> & {
    Canvas: Renderer;
  } & Partial<OfflineServices>;

/** The day's quote with the photograph it is drawn over. */
export type QotdRecord = QuoteRecord & { image: string };

export interface QotdState extends FirstLoad {
  /** Unset until the answer. */
  quotes: QotdRecord | undefined;
}

/** What the user is told when a card picture could not be made (its photograph did not load). */
export const RENDER_FAILED = "Couldn't make the picture, please try again";

/** Photographs 1 to 93 of the app's own are drawn here (the last one never is). */
export const QOTD_PHOTOS = 93;

/** A random photograph of the app's own, "./images/N.jpg" with N from 1 to 93. */
export function getImage(random: RandomSource = Math.random): string {
  const n = Math.min(QOTD_PHOTOS, 1 + Math.floor(random() * QOTD_PHOTOS));
  return './images/' + n + '.jpg';
}

export function createQotdState(path = '/quotes_today/'): QotdState {
  return { ...firstLoad(path), quotes: undefined };
}

/** The day's quote of an answer: one record under `quotes`, undefined when there is none. */
export function readTodayQuote(answer: unknown): QuoteRecord | undefined {
  if (!isRecord(answer) || !isQuoteRecord(answer.quotes)) return undefined;
  return answer.quotes;
}

/** The request, with the busy indicator while it is under way; the photograph drawn on arrival. */
export function loadQotd(app: QotdNeeds, state: QotdState, random?: RandomSource): void {
  const shelf = app.offlineShelf;
  if (shelf && !app.checkNetwork(false)) {
    // Offline, today's quote as it was kept today, else the screen's failed state as before.
    void shelf.ready.then(() => {
      if (state.closed || state.quotes) return;
      const kept = shelf.todayQuote();
      if (kept && typeof kept.image === 'string') state.quotes = { ...kept, image: kept.image };
      else failOffline(app, state);
    });
    return;
  }
  if (failOffline(app, state)) return;
  loadFirst(
    app,
    state,
    'velmora/getTodayQuotes',
    (answer) => {
      const record = readTodayQuote(answer);
      if (!record) app.hide();
      return record;
    },
    (record) => {
      app.hide();
      state.quotes = { ...record, image: getImage(random) };
      app.offlineShelf?.keepTodayQuote(state.quotes);
    },
    () => app.showLoading(),
  );
}

export function retryQotd(app: QotdNeeds, state: QotdState): void {
  retryFirst(app, state, () => loadQotd(app, state));
}

export function closeQotd(app: QotdNeeds, state: QotdState): void {
  closeFirst(app, state);
}

/** The text the copy control puts on the clipboard: the quote, two spaces, the author. */
export function copyTextOf(record: QuoteRecord): string {
  return String(record.quote) + '  ' + String(record.name ?? '');
}

/** The render request of the day's card: the photograph the screen shows. */
export function renderRequestOf(record: QotdRecord): RenderRequest {
  return {
    id: record.id,
    quote: String(record.quote),
    author_name: String(record.name ?? ''),
    image: record.image,
  };
}

/**
 * Renders the card under the busy indicator and hands the picture on; a render that fails takes
 * the indicator down and tells the user. The control takes no second tap until that is over.
 */
function renderThen(
  app: QotdNeeds,
  state: QotdState,
  control: string,
  use: (dataUrl: string) => Promise<void>,
): void {
  const record = state.quotes;
  if (!record) return;
  void app.guardTap(
    control,
    () =>
      new Promise<void>((resolve) => {
        app.show();
        app.Canvas.createCanvas(
          renderRequestOf(record),
          (dataUrl) => {
            app.hide();
            void use(dataUrl).finally(resolve);
          },
          () => {
            app.hide();
            app.showNotice(RENDER_FAILED);
            resolve();
          },
        );
      }),
  );
}

export function shareVersePhoto(app: QotdNeeds, state: QotdState): void {
  renderThen(app, state, 'qotd-share', (dataUrl) => app.shareBase64File(dataUrl));
}

export function downloadCardQuote(app: QotdNeeds, state: QotdState): void {
  renderThen(app, state, 'qotd-save', (dataUrl) => app.downloadBase64File(dataUrl));
}
