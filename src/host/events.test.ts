/*
 * Checks that holdDeviceReady delays only deviceready handlers, using a real event hub as the
 * source. The hub emits before release in one test and after it in the other, and the heard array
 * records the order in which handlers actually ran.
 */
import { describe, expect, it } from 'vitest';

import { createEventHub, holdDeviceReady } from './events';

describe('deviceready held until the page has loaded', () => {
  it('runs early handlers once at release, in order, and later ones at once', async () => {
    const hub = createEventHub();
    const errors: unknown[] = [];
    const held = holdDeviceReady(hub, (error) => errors.push(error));
    const heard: string[] = [];
    held.events.on('deviceready', () => heard.push('first'));
    const removed = held.events.on('deviceready', () => heard.push('removed'));
    held.events.on('deviceready', () => {
      throw new Error('boom');
    });
    held.events.on('deviceready', () => heard.push('second'));
    held.events.on('online', () => heard.push('online'));

    hub.emit('deviceready');
    hub.emit('online');
    // The emit has already queued this handler, so removal must mark its waiting entry; release
    // then skips it.
    removed();
    // Other events are not held.
    expect(heard).toEqual(['online']);

    held.release();
    held.release();
    expect(heard).toEqual(['online', 'first', 'second']);
    expect(errors).toHaveLength(1);

    // A handler added after release still hears the sticky event, once.
    held.events.on('deviceready', () => heard.push('late'));
    // The hub calls late handlers from a promise callback, so one microtask must pass before
    // 'late' appears.
    await Promise.resolve();
    expect(heard).toEqual(['online', 'first', 'second', 'late']);
  });

  it('passes an event that comes after release straight through', () => {
    const hub = createEventHub();
    const held = holdDeviceReady(hub);
    const heard: string[] = [];
    held.events.on('deviceready', () => heard.push('ready'));
    held.release();
    expect(heard).toEqual([]);
    hub.emit('deviceready');
    expect(heard).toEqual(['ready']);
  });
});
