/*
 * Checks the native adapters' small conversions and the network adapter's event rule without a
 * phone. The network plugin is replaced by a fake whose listener the test calls itself, which lets
 * it play a series of status reports in order. The remaining cases feed plain values to pure
 * functions for gallery data URLs, restored camera results and notifications. Notifications are
 * also sent through JSON, since dates lose their type on the way across the bridge.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';

import { restoredPhoto } from './camera';
import { toDataUrl } from './gallery';
import { createNativeNetwork, typeOf } from './network';
import type { PendingNotification } from '../host';
import { fromPending, toSchema } from './notifications';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const phone = vi.hoisted(() => ({
  first: { connected: true, connectionType: 'wifi' } as ConnectionStatus,
  listener: undefined as undefined | ((status: ConnectionStatus) => void),
}));

vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => phone.first,
    // Stores the callback synchronously, so `phone.listener` is set as soon as the adapter has
    // been created.
    addListener: async (_name: string, fn: (status: ConnectionStatus) => void) => {
      phone.listener = fn;
      return { remove: async () => {} };
    },
  },
}));

describe('native network adapter', () => {
  it('keeps the last status and announces only changes of presence', async () => {
    const heard: string[] = [];
    const network = createNativeNetwork((name) => heard.push(name));
    // The first status arrives through a promise, so the microtask queue must run before the
    // cached type changes from "unknown" to "wifi". That step emits nothing, as "unknown" already
    // counts as connected.
    await Promise.resolve();
    await Promise.resolve();
    expect(network.connectionType()).toBe('wifi');

    // Six reports but two changes of presence: cellular to none gives `offline`, none to wifi
    // gives `online`. Repeats and changes of kind only refresh the cached type.
    const reports: ConnectionStatus[] = [
      { connected: true, connectionType: 'cellular' },
      { connected: true, connectionType: 'cellular' },
      { connected: false, connectionType: 'none' },
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
      { connected: true, connectionType: 'cellular' },
    ];
    // The type is read right after each report, which shows that the cache is updated within the
    // listener call itself.
    const seen = reports.map((status) => {
      phone.listener?.(status);
      return network.connectionType();
    });

    expect(seen).toEqual(['cellular', 'cellular', 'none', 'none', 'wifi', 'cellular']);
    expect(heard).toEqual(['offline', 'online']);
  });
});

describe('native adapters: pure mappings', () => {
  it.each([
    ['iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/jpg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('gallery data URL of %s', (text, url) => {
    expect(toDataUrl(text)).toBe(url);
  });

  // `format` and `saved` are there to be dropped: a restored photo carries only the two addresses.
  const photo = {
    path: 'file:///data/cache/IMG_1.jpg',
    webPath: 'https://localhost/_capacitor_file_/data/cache/IMG_1.jpg',
    format: 'jpeg',
    saved: false,
  };
  // One case is accepted; each of the others breaks a single condition, be it the plugin, the
  // method, the success flag or the presence of a file.
  it.each([
    [
      'the camera photo call that succeeded',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo },
      { path: photo.path, webPath: photo.webPath },
    ],
    [
      'a cancelled camera',
      {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled photos app' },
      },
      null,
    ],
    [
      'another plugin',
      { pluginId: 'FilePicker', methodName: 'pickFiles', success: true, data: photo },
      null,
    ],
    [
      'another camera call',
      { pluginId: 'Camera', methodName: 'chooseFromGallery', success: true, data: photo },
      null,
    ],
    [
      'a photo call without a file',
      { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: { format: 'jpeg' } },
      null,
    ],
  ])('a restored result from %s', (_case, event, expected) => {
    expect(restoredPhoto(event)).toEqual(expected);
  });

  it('a status that is not connected reads as "none" whatever its kind', () => {
    expect(typeOf({ connected: false, connectionType: 'wifi' })).toBe('none');
    expect(typeOf({ connected: true, connectionType: 'cellular' })).toBe('cellular');
  });

  it('a reminder fires once at its moment (never a repeating calendar trigger), inexact and allowed while idle, and reads back as it was scheduled', () => {
    // Months count from 0 in `Date.UTC`, so this is 5 January 2027, 19:05 UTC.
    const at = Date.UTC(2027, 0, 5, 19, 5);
    const quote = { id: 7, quote: 'Q', name: 'A' };
    const scheduled = { id: -70, title: 'Velmora', text: 'Qutes Of The Day', at, extra: { quote } };
    const schema = toSchema(scheduled);
    // No `on` and no `every`: a calendar trigger would repeat, and Android reads its month from 0.
    expect(schema.schedule).toEqual({ at: new Date(at), allowWhileIdle: true });
    expect(schema.isExactNotification).toBe(false);
    // The whole text where the phone expands the notification, too.
    expect([schema.body, schema.largeBody]).toEqual([scheduled.text, scheduled.text]);
    expect([schema.smallIcon, schema.largeIcon]).toEqual(['icon1', 'icon']);
    // Across the bridge the moment travels as text; read back, it is the notification scheduled.
    const crossed = JSON.parse(JSON.stringify(schema)) as Parameters<typeof fromPending>[0];
    // The JSON round trip turned `schedule.at` into ISO text, which `fromPending` parses back to
    // the same milliseconds. Icons, `largeBody` and the exactness flag are left behind.
    expect(fromPending(crossed)).toEqual(scheduled);
  });

  it('reads a pending notification back with its moment, which crosses the bridge as text', () => {
    // The cast is needed because the plugin's type declares `at` as a Date while text is what
    // arrives. The daily case has no `at` in its schedule, so the result has no moment at all
    // rather than NaN.
    const cases: Array<[string, Parameters<typeof fromPending>[0], PendingNotification]> = [
      [
        'a one-shot one',
        {
          id: -70,
          title: 'T',
          body: 'B',
          schedule: { at: '2027-01-05T19:05:00.000Z' as unknown as Date },
          extra: { date: '2027-01-05' },
        },
        {
          id: -70,
          title: 'T',
          text: 'B',
          at: Date.UTC(2027, 0, 5, 19, 5),
          extra: { date: '2027-01-05' },
        },
      ],
      [
        "an earlier version's daily one",
        { id: 3, title: 'T', body: 'B', schedule: { on: { hour: 8, minute: 0 } } },
        { id: 3, title: 'T', text: 'B' },
      ],
    ];
    for (const [what, plugin, read] of cases) {
      // `what` sits on both sides so that a failure names the case it came from.
      expect({ what, read: fromPending(plugin) }).toEqual({ what, read });
    }
  });
});
