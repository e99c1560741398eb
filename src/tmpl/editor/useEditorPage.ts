import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { addIcons } from 'ionicons';
import { camera, image } from 'ionicons/icons';
import { onBeforeUnmount, shallowReactive, type Ref } from 'vue';

import type { App } from '../../app/types';
import { createEditorCanvas } from '../../editor/canvas';
import type { ScreenMetrics } from '../../editor/layout';
import { createEditorController, EDITOR_STATUS_BAR_COLOR } from '../../editor/page/controller';
import type { EditorPageState, RestorePort } from '../../editor/page/types';
import { useStripColour } from '../../ui/statusStrip';

/** What the editor surface (`EditorSurface.vue`) lends its page once it is mounted. */
export interface EditorSurfaceHandle {
  /** The element the card's stage is built in. */
  container(): HTMLDivElement | null;
  /** The screen and bar sizes in points as laid out now; null once the canvas area is gone. */
  metrics(): ScreenMetrics | null;
}

/** The surface's canvas area, for a stage built once the page is in view. */
export function surfaceContainer(surface: Ref<EditorSurfaceHandle | null>): HTMLDivElement {
  return surface.value?.container() as HTMLDivElement;
}

/**
 * The setup the editor page and the saved-design screen share: one controller over the surface,
 * its state copied into a reactive view on every change, the black status-bar strip, and the
 * page's comings and goings forwarded (in view: entered, then the build a frame later, once the
 * bars are laid out; leaving; gone). `restore` makes it the saved-design screen.
 */
export function useEditorPage(
  app: App,
  params: Record<string, string>,
  surface: Ref<EditorSurfaceHandle | null>,
  restore?: RestorePort,
) {
  // The icons of the "Camera" / "Gallery" sheet, named by the controller.
  addIcons({ camera, image });
  // The strip above the black navbar is black too, on every arrival.
  useStripColour(EDITOR_STATUS_BAR_COLOR);

  const editor = createEditorController(app, {
    params,
    pageAddress: window.location.href,
    loadFont: (font, text) => document.fonts.load(font, text),
    metrics: () => surface.value?.metrics() ?? null,
    createCanvas: (width, height, base) =>
      createEditorCanvas(surfaceContainer(surface), width, height, base),
    restore,
  });
  const view: EditorPageState = shallowReactive({ ...editor.state });
  editor.subscribe(() => Object.assign(view, editor.state));

  onIonViewDidEnter(() => {
    editor.entered();
    // On a first load the page reports itself in view before its bars are laid out; their
    // heights are there one frame later.
    requestAnimationFrame(() => void editor.build());
  });
  onIonViewWillLeave(() => editor.left());
  onBeforeUnmount(() => editor.destroy());
  return { editor, view };
}
