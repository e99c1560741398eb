/**
 * The app's own status-bar strip at the top of the root layout: its usual colour, or the colour
 * a screen holds it in while it is in view (the editor's black). Screens arrive and leave in any
 * order: the next screen comes into view before the one under it has left, and a screen under
 * another comes back when that one goes. So each screen holds its colour from when it is made or
 * comes into view until it leaves, and the strip shows the colour held last among the screens
 * still holding one; with none, its usual colour.
 */
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeUnmount } from 'vue';

const STRIP_PROPERTY = '--velmora-status-bar-color';
const held = new Map<object, string>();

function paint(): void {
  const colour = [...held.values()].at(-1);
  const style = document.documentElement.style;
  if (colour) style.setProperty(STRIP_PROPERTY, colour);
  else style.removeProperty(STRIP_PROPERTY);
}

/** `holder` holds the strip in `colour`, over every colour held before. */
export function holdStripColour(holder: object, colour: string): void {
  held.delete(holder);
  held.set(holder, colour);
  paint();
}

/** `holder` lets the strip go: it shows the colour held last by another, or its usual one. */
export function releaseStripColour(holder: object): void {
  if (held.delete(holder)) paint();
}

/**
 * For a page's setup: the strip in `colour` from the page's start and every time it comes into
 * view, until it leaves the view or goes.
 */
export function useStripColour(colour: string): void {
  const holder = {};
  holdStripColour(holder, colour);
  onIonViewWillEnter(() => holdStripColour(holder, colour));
  onIonViewWillLeave(() => releaseStripColour(holder));
  onBeforeUnmount(() => releaseStripColour(holder));
}
