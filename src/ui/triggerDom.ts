import type { App } from '../app/types';
import type { TaggedElement } from '../shell/navigation';

const installed = new WeakSet<App>();

/** The event's target and its ancestors, nearest first (through open shadow roots). */
function elementsOf(event: Event): TaggedElement[] {
  return event.composedPath().filter((node): node is Element => node instanceof Element);
}

/**
 * Connects the document to the app: one listener per event kind that some handler is bound for
 * hands every event to the app's trigger registry. Runs once per app, whoever calls it first.
 */
export function installTriggerDom(app: App, doc: Document = document): void {
  if (installed.has(app)) return;
  installed.add(app);
  const listen = (kind: string) => {
    doc.addEventListener(kind, (event) => app.triggers.dispatch(kind, elementsOf(event), event));
  };
  app.triggers.kinds().forEach(listen);
  app.triggers.onNewKind(listen);
}
