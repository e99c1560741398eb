/**
 * The favourites list's "Select" mode and its "Make cards" run: the quotes picked (up to 20), the
 * three questions (a style or "As shown", a format, the gallery or a share), then the run with its
 * progress line and "Cancel", the back key asking whether to stop. The cards themselves are made
 * by `editor/bulk.ts` over the off-screen drawer of the editor's Konva adapter, which is loaded
 * only when a run starts: this module is part of the feed page, which the app's first screen
 * loads.
 */
import { reactive } from 'vue';

import type { App } from '../app/types';
import type { QuoteRecord } from '../content/card';
import {
  BULK_MESSAGES,
  makeBulkCards,
  progressText,
  SELECT_LIMIT_MESSAGE,
  togglePicked,
  type BulkDestination,
  type BulkRun,
} from '../editor/bulk';
import { CARD_FORMATS } from '../editor/formats';

export interface BulkState {
  selecting: boolean;
  picked: string[];
  /** The progress line while cards are made; '' when no run is under way. */
  progress: string;
}

/** The editor's starting size and overlay, as a new card has them. */
const QUOTE_FONT_SIZE = 21;
const OVERLAY = 0.6;
/** The navbar's height the editor's room leaves out. */
const NAVBAR = 56;

export function useBulkCards(
  app: App,
  records: () => ReadonlyArray<{ id: string; record: QuoteRecord }>,
) {
  const state = reactive<BulkState>({ selecting: false, picked: [], progress: '' });
  let run: BulkRun | null = null;

  function select(): void {
    state.selecting = true;
    state.picked = [];
  }

  function leave(): void {
    state.selecting = false;
    state.picked = [];
  }

  function toggle(id: string): void {
    const next = togglePicked(state.picked, id);
    if (next.refused) app.showNotice(SELECT_LIMIT_MESSAGE);
    state.picked = next.picked;
  }

  function askStop(): void {
    if (!run) return;
    const asked = run;
    app.confirmDialog({
      title: BULK_MESSAGES.stopQuestion,
      confirmLabel: BULK_MESSAGES.stop,
      cancelLabel: BULK_MESSAGES.goOn,
      onConfirm: () => asked.cancel(),
    });
  }

  async function make(): Promise<void> {
    if (run || !state.picked.length) return;
    const styles = app.getStyles();
    const styleChoice = await app.actionSheet({
      header: 'Style',
      buttons: [{ text: 'As shown' }, ...styles.map((s) => ({ text: s.name }))],
    });
    if (styleChoice === null) return;
    const formatChoice = await app.actionSheet({
      header: 'Format',
      buttons: CARD_FORMATS.map((f) => ({ text: f.label })),
    });
    if (formatChoice === null) return;
    const destinations: Array<[BulkDestination, string]> = [
      ['gallery', app.isBrowser() ? 'Download' : 'Save to gallery'],
      ['share', 'Share'],
    ];
    const destinationChoice = await app.actionSheet({
      header: 'Make cards',
      buttons: destinations.map(([, text]) => ({ text })),
    });
    if (destinationChoice === null) return;

    const byId = new Map(records().map((r) => [r.id, r.record]));
    const chosen = state.picked.map((id) => byId.get(id)).filter((r) => r !== undefined);
    const { createCardDrawer } = await import('../editor/canvas/card');
    const drawer = createCardDrawer({
      base: new URL(app.deployment.appBase, window.location.href).href,
      watermark: app.watermark,
      room: { width: window.innerWidth, height: Math.max(1, window.innerHeight - NAVBAR) },
      quoteFontSize: QUOTE_FONT_SIZE,
      overlay: OVERLAY,
    });
    const current = makeBulkCards(
      app,
      chosen,
      {
        style: styleChoice === 0 ? null : (styles[styleChoice - 1]?.style ?? null),
        format: CARD_FORMATS[formatChoice].name,
        destination: destinations[destinationChoice][0],
      },
      drawer,
      (n, total) => (state.progress = progressText(n, total)),
    );
    run = current;
    app.setPanelCloser(askStop);
    try {
      await current.done;
    } finally {
      run = null;
      state.progress = '';
      app.setPanelCloser(null);
      leave();
    }
  }

  return {
    state,
    select,
    leave,
    toggle,
    make,
    cancel: () => run?.cancel(),
    dispose: () => {
      run?.cancel();
      if (run) app.setPanelCloser(null);
    },
  };
}
