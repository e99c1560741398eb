import type { App } from '../app/types';
import type { TaggedElement } from '../shell/navigation';

const installed = new WeakSet<App>();
/** The class the framework's two-button confirmations carry (see ionicUi). */
const CONFIRM_CLASS = 'velmora-confirm';

/** The event's target and its ancestors, nearest first (through open shadow roots). */
function elementsOf(event: Event): TaggedElement[] {
  return event.composedPath().filter((node): node is Element => node instanceof Element);
}

/** The topmost alert or confirmation on screen, if any. */
function topDialog(doc: Document): HTMLIonAlertElement | undefined {
  const shown = [...doc.querySelectorAll('ion-alert')].filter(
    (alert) => !alert.classList.contains('overlay-hidden'),
  );
  return shown[shown.length - 1];
}

/**
 * Connects the document to the app: one listener per event kind that some handler is bound for
 * hands every event to the app's trigger registry, and the back key learns how to dismiss a
 * dialog. Runs once per app, whoever calls it first.
 */
export function installTriggerDom(app: App, doc: Document = document): void {
  if (installed.has(app)) return;
  installed.add(app);
  const listen = (kind: string) => {
    doc.addEventListener(kind, (event) => app.triggers.dispatch(kind, elementsOf(event), event));
  };
  app.triggers.kinds().forEach(listen);
  app.triggers.onNewKind(listen);

  app.setDialogCloser(() => {
    const dialog = topDialog(doc);
    // Two-button questions wait for their answer; the back key's rules run under them.
    if (!dialog || dialog.classList.contains(CONFIRM_CLASS)) return false;
    void dialog.dismiss(undefined, 'backbutton');
    return true;
  });
}
