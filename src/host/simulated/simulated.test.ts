/*
 * Exercises the simulated phone from both sides: a test acts through `host` as the app would, then
 * reads `sim` for what the phone kept, logged or passed to listeners. Replies are scripted by
 * setting `sim.answers` before the action, and events are raised with `sim.fire`. Each test
 * creates its own host, so state does not leak between tests; a restart is played by giving the
 * same store to several hosts. Where timing matters, the test advances the returned `clock`
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';

import { createTestHost } from '../../../test/helpers/host';
import { SIMULATED_EPOCH } from '../clock';
import type { ScheduledNotification } from '../host';
import type { SimFileStore, SimStoredFile } from './types';

describe('simulated host: files', () => {
  it('a file written twice holds the second bytes; getFile reuses it unless exclusive', async () => {
    const { host, sim } = createTestHost();
    const cache = await host.files.directory('cache');
    const entry = await host.files.getFile(cache, 'Quotes_1.png', {
      create: true,
      exclusive: false,
    });
    await host.files.write(entry, new Blob(['first version'], { type: 'image/png' }));
    // The name is taken by now, but without `exclusive` the call hands back the existing file
    // instead of rejecting.
    const again = await host.files.getFile(cache, 'Quotes_1.png', {
      create: true,
      exclusive: false,
    });
    await host.files.write(again, new Blob(['2nd'], { type: 'image/jpeg' }));

    // One entry, not two, because both writes went to the same path. Size 3 is the length of
    // '2nd', so the 13 bytes of the first version are replaced rather than overwritten in part,
    // and the type changes with them. The path is the folder and the name joined directly, so the
    // folder must end in a slash.
    expect(sim.files).toEqual([
      { path: cache + 'Quotes_1.png', name: 'Quotes_1.png', size: 3, type: 'image/jpeg' },
    ]);
    expect(await sim.fileData(entry.path)?.text()).toBe('2nd');
    // The two ways to be refused: an exclusive create of a name that exists, and a lookup without
    // `create` of one that does not.
    await expect(
      host.files.getFile(cache, 'Quotes_1.png', { create: true, exclusive: true }),
    ).rejects.toThrow();
    await expect(
      host.files.getFile(cache, 'missing.png', { create: false, exclusive: false }),
    ).rejects.toThrow();
  });

  it('a download overwrites an earlier file of the same path and keeps its source', async () => {
    const { host, sim } = createTestHost();
    const target = (await host.files.directory('external')) + 'Quotes/7.jpg';
    await host.download.download('https://example.test/images/quotes/7.jpg', target);
    await host.download.download('https://example.test/other/7.jpg', target);
    // The source is that of the second download. The size is 0 because no bytes are fetched here,
    // and the type follows from the address ending in .jpg.
    expect(sim.files).toEqual([
      {
        path: target,
        name: '7.jpg',
        size: 0,
        type: 'image/jpeg',
        source: 'https://example.test/other/7.jpg',
      },
    ]);
  });
});

describe('simulated host: files over a restart', () => {
  /** A store in memory, as the browser's database stands in a page. */
  function memoryStore(): SimFileStore & { kept: Map<string, SimStoredFile> } {
    // Keyed by path, so putting a file again replaces the earlier one, as a write on the phone
    // does.
    const kept = new Map<string, SimStoredFile>();
    return {
      kept,
      load: async () => [...kept.values()],
      // `void` drops what the Map returns, so the function fits the store's `Promise<void>`.
      put: async (file) => void kept.set(file.info.path, file),
      delete: async (path) => void kept.delete(path),
    };
  }

  it('a second run finds the files and design photographs of the first, not the removed ones', async () => {
    // This one store is passed to all three hosts below and is the only thing they share, so
    // whatever a later host finds must have gone through it.
    const fileStore = memoryStore();
    const first = createTestHost({ fileStore });
    const photos = first.host.designPhotos!;
    const name = await photos.keep('3', new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
    const gone = await photos.keep('4', new Blob(['other'], { type: 'image/jpeg' }));
    // The removal has to reach the store as well; otherwise the photograph of design 4 would turn
    // up again in the second run's list.
    await photos.remove(gone);
    const cache = await first.host.files.directory('cache');
    const card = await first.host.files.getFile(cache, 'Quotes_1.png', {
      create: true,
      exclusive: false,
    });
    await first.host.files.write(card, new Blob(['png'], { type: 'image/png' }));

    const second = createTestHost({ fileStore });
    // The files of the run before are there once the phone has them, as at a phone's start.
    await second.host.designPhotos!.address(name);
    // Sizes are the lengths of 'png' (3) and 'jpeg bytes' (10), which shows that the bytes came
    // back and not just the names.
    expect(second.sim.files.map((f) => [f.name, f.size, f.type])).toEqual([
      ['Quotes_1.png', 3, 'image/png'],
      ['design-3.jpg', 10, 'image/jpeg'],
    ]);
    expect(await second.sim.fileData(name)?.text()).toBe('jpeg bytes');
    // A file the second run writes before it looked wins over the one kept.
    const third = createTestHost({ fileStore });
    // The entry comes from the first host, which works because it is plain data naming a path.
    // Nothing is awaited on this host beforehand, so the kept files may still be loading; the old
    // 'png' bytes must not replace 'new' when they arrive, neither on the phone nor in the store.
    await third.host.files.write(card, new Blob(['new'], { type: 'image/png' }));
    expect(await third.sim.fileData(card.path)?.text()).toBe('new');
    expect(await fileStore.kept.get(card.path)?.data.text()).toBe('new');
  });
});

describe('simulated host: scripted answers', () => {
  // Each row pairs a key of `sim.answers` with an action which that answer governs. The key is
  // also the name shown in the test's title, and a new failing answer is covered by adding a row.
  const failing: Array<[string, (t: ReturnType<typeof createTestHost>) => Promise<unknown>]> = [
    ['directory', (t) => t.host.files.directory('cache')],
    ['tempFileSystem', (t) => t.host.files.temporaryFileSystem(5 * 1024 * 1024)],
    ['getFile', (t) => t.host.files.getFile('file:///x/', 'a', { create: true, exclusive: false })],
    ['fileWriter', (t) => t.host.files.write({ path: 'p', url: 'p', name: 'p' }, new Blob([]))],
    ['download', (t) => t.host.download.download('https://example.test/a.jpg', 'file:///a.jpg')],
    ['galleryAdd', (t) => t.host.gallery.addFile('file:///a.jpg')],
    ['clipboard', (t) => t.host.clipboard.write('text')],
    ['storageWrite', (t) => t.host.storage.write('k', 'v')],
  ];
  it.each(failing)('%s: "fail" rejects and keeps nothing', async (key, act) => {
    const t = createTestHost();
    // The cast is needed because the answers have differing types while the key is a plain string.
    // The compiler therefore does not check the keys in the table.
    (t.sim.answers as unknown as Record<string, string>)[key] = 'fail';
    await expect(act(t)).rejects.toBeInstanceOf(Error);
    // All four places are checked for every row, so a refused action may not leave a partial
    // result either, such as an empty file after a failed `getFile`.
    expect(t.sim.files).toEqual([]);
    expect(t.sim.gallery).toEqual([]);
    expect(t.sim.clipboard).toBeNull();
    expect(t.storage.data).toEqual({});
  });

  it('permission answers: granted, denied, failed query; a grant at the prompt sticks', async () => {
    const { host, sim } = createTestHost();
    const p = 'android.permission.WRITE_EXTERNAL_STORAGE';
    sim.answers.permissionCheck = 'fail';
    // A failed query rejects rather than answering false, so the app can tell "not granted" from
    // "could not be asked".
    await expect(host.permissions.check(p)).rejects.toThrow();
    sim.answers.permissionCheck = 'denied';
    expect(await host.permissions.check(p)).toBe(false);
    sim.answers.permissionRequest = 'denied';
    expect(await host.permissions.request(p)).toBe(false);
    expect(await host.permissions.check(p)).toBe(false);
    sim.answers.permissionRequest = 'granted';
    expect(await host.permissions.request(p)).toBe(true);
    // `permissionCheck` is still scripted as 'denied' here. The true comes from the grant at the
    // prompt one step earlier, which outranks the script; the refused prompt before it changed
    // nothing.
    expect(await host.permissions.check(p)).toBe(true);
  });

  it('the gallery saver answers with a path or rejects with its own message', async () => {
    const { host, sim } = createTestHost();
    // The format asked for decides the file's ending: the saved path ends in .jpg although the
    // data URL below says PNG.
    const opts = { format: 'JPG', quality: 100, mediaScanner: true } as const;
    // 8 base64 characters without padding decode to 6 bytes.
    await expect(host.gallery.saveImage('data:image/png;base64,AAAAAAAA', opts)).resolves.toMatch(
      /\.jpg$/,
    );
    // Any text other than 'ok' makes the save fail with that text as the error's message.
    sim.answers.gallerySave = 'Cannot identify media type';
    await expect(host.gallery.saveImage('AAAA', opts)).rejects.toThrow(
      'Cannot identify media type',
    );
    // A single entry, from the first save; the rejected one added nothing to the gallery.
    expect(sim.gallery).toEqual([
      expect.objectContaining({ kind: 'image', size: 6, prefix: 'data:image/png;base64,' }),
    ]);
  });

  it('camera and picker give the scripted photo, or reject on cancel', async () => {
    const { host, sim } = createTestHost();
    sim.answers.picker = { path: 'file:///sim/p.jpg', webPath: 'images/3.jpg' };
    const picked = await host.camera.pickPhoto({
      quality: 50,
      allowEdit: true,
      correctOrientation: true,
    });
    // The path alone is passed in, so the phone must remember which `webPath` belonged to the
    // photo it handed out.
    expect(host.camera.convertFileSrc(picked.path)).toBe('images/3.jpg');
    sim.answers.camera = 'cancel';
    await expect(
      host.camera.takePhoto({ quality: 80, front: true, correctOrientation: true }),
    ).rejects.toThrow();
  });

  it('the system browser opens only http and https addresses', async () => {
    const { host, sim } = createTestHost();
    await host.browser.open('https://example.test/app');
    await expect(host.browser.open('javascript:alert(1)')).rejects.toThrow();
    // The refused address is missing because the check runs before the address is added to the
    // list.
    expect(sim.openedUrls).toEqual(['https://example.test/app']);
  });

  it('the Android SDK answer is reported on Android only', async () => {
    const android = createTestHost({ androidSdk: 28 });
    const ios = createTestHost({ platform: 'IOS' });
    expect(await android.host.device.androidSdkVersion()).toBe(28);
    expect(await ios.host.device.androidSdkVersion()).toBeUndefined();
  });
});

describe('simulated host: log and events', () => {
  it('logs every native request in order with plain-data arguments', async () => {
    const { host, sim } = createTestHost();
    await host.toast.show({ text: 'Hi', duration: 'long', position: 'center' });
    host.statusBar.setBackgroundColor('#023844');
    await host.files.write(
      { path: 'p', url: 'p', name: 'p' },
      new Blob(['abc'], { type: 'image/png' }),
    );
    await host.notifications.cancel([1]);

    // The Blob is logged as its size and type, and `[[1]]` is an argument list whose one argument
    // is the array `[1]`.
    expect(sim.log).toEqual([
      {
        service: 'toast',
        call: 'show',
        args: [{ text: 'Hi', duration: 'long', position: 'center' }],
      },
      { service: 'statusBar', call: 'setBackgroundColor', args: ['#023844'] },
      {
        service: 'files',
        call: 'write',
        args: [
          { path: 'p', url: 'p', name: 'p' },
          { size: 3, type: 'image/png' },
        ],
      },
      { service: 'notifications', call: 'cancel', args: [[1]] },
    ]);
    // Shows that the log survives a trip through JSON. A Blob left in the arguments would come
    // back as an empty object and break the equality.
    expect(JSON.parse(JSON.stringify(sim.log))).toEqual(sim.log);
  });

  it('fires deviceready by itself after 20 ms unless manual, and late handlers still hear it', async () => {
    const auto = createTestHost({ deviceReady: 'auto' });
    const heard: string[] = [];
    auto.host.events.on('deviceready', () => heard.push('early'));
    // 19 ms is one short of the 20 ms delay, so nothing may be heard yet; the next single
    // millisecond reaches it.
    auto.clock.advance(19);
    expect(heard).toEqual([]);
    auto.clock.advance(1);
    expect(heard).toEqual(['early']);
    auto.host.events.on('deviceready', () => heard.push('late'));
    // The late handler is called asynchronously, not inside `on`, so a microtask has to pass
    // before it is heard.
    await Promise.resolve();
    expect(heard).toEqual(['early', 'late']);

    // The test helper's default is manual, so even 1000 ms on the clock does not raise the event.
    const manual = createTestHost();
    manual.host.events.on('deviceready', () => heard.push('manual'));
    manual.clock.advance(1000);
    expect(heard).not.toContain('manual');
  });

  it('online and offline follow presence of a connection, not its kind', () => {
    const { host, sim } = createTestHost({ connectionType: 'none' });
    const heard: string[] = [];
    host.events.on('online', () => heard.push('online'));
    host.events.on('offline', () => heard.push('offline'));
    // Going from 'none' to connected is a change of presence and is heard. The move to 'cellular'
    // keeps a connection and is silent, and the second 'offline' finds none left to lose, so four
    // steps give two events.
    sim.fire('online');
    sim.setConnection('cellular');
    sim.fire('offline');
    sim.fire('offline');
    expect(heard).toEqual(['online', 'offline']);
    expect(host.network.connectionType()).toBe('none');
  });

  it('an opened push message waits for its listener; ad events reach ad listeners', async () => {
    const { host, sim } = createTestHost();
    // Fired with no listener yet, so message 1 is held and delivered once one is added. Message 2
    // arrives directly, and message 3 comes after `remove` and is not heard.
    sim.fire('pushOpened', { id: 1 });
    const opened: unknown[] = [];
    const remove = await host.push.onOpened((m) => opened.push(m));
    sim.fire('pushOpened', { id: 2 });
    remove();
    sim.fire('pushOpened', { id: 3 });
    expect(opened).toEqual([{ id: 1 }, { id: 2 }]);

    const ads: unknown[] = [];
    host.ads?.on('dismissed', (e) => ads.push(e));
    // Fired without a payload, the event carries the default `adType` 'interstitial'. The load
    // failure that follows is a different event and must not reach the 'dismissed' listener.
    sim.fire('adDismissed');
    sim.fire('adLoadFailed', { adType: 'banner', error: 'No fill' });
    expect(ads).toEqual([{ adType: 'interstitial' }]);
  });

  it('a tapped notification reaches the listeners with its extra, and waits for the first', async () => {
    const { host, sim } = createTestHost();
    const n = {
      id: 4,
      title: 'T',
      text: 'Q',
      at: SIMULATED_EPOCH + 1,
      extra: { quote: { id: 1 } },
    };
    await host.notifications.schedule([n]);
    sim.fire('notificationOpened', 4);
    const opened: unknown[] = [];
    await host.notifications.onOpened((o) => opened.push(o));
    // Three forms of payload are covered. Id 4 was scheduled, so its `extra` is looked up; an
    // object brings its own `extra`; the bare id 5 was not scheduled and arrives with `extra`
    // undefined.
    sim.fire('notificationOpened', { id: 9, extra: 'x' });
    sim.fire('notificationOpened', 5);
    expect(opened).toEqual([
      { id: 4, extra: { quote: { id: 1 } } },
      { id: 9, extra: 'x' },
      { id: 5, extra: undefined },
    ]);
  });

  it('a photograph restored at start waits for the first listener and loads as a camera photo', async () => {
    const { host, sim } = createTestHost();
    sim.answers.camera = 'open';
    // Left without `await` on purpose: with the answer 'open' this promise stays pending, and
    // waiting for it would hang the test.
    const never = host.camera.takePhoto({ quality: 80, front: true, correctOrientation: true });
    // No photograph is given and the answer 'open' holds none, so the phone falls back to its
    // default one, the first entry expected below.
    sim.fire('appRestoredResult');
    const restored: unknown[] = [];
    const remove = await host.camera.onRestoredPhoto((p) => restored.push(p));
    const taken = { path: 'file:///sim/DCIM/late.jpg', webPath: 'images/21.jpg' };
    sim.fire('appRestoredResult', taken);
    remove();
    sim.fire('appRestoredResult', taken);
    expect(restored).toEqual([
      { path: 'file:///sim/DCIM/camera.jpg', webPath: 'images/19.jpg' },
      taken,
    ]);
    // This photograph did not come from `takePhoto`, so firing the event must also have made its
    // path known for conversion.
    expect(host.camera.convertFileSrc(taken.path)).toBe('images/21.jpg');
    // The open camera never answered.
    expect(await Promise.race([never.then(() => 'answered'), Promise.resolve('open')])).toBe(
      'open',
    );
  });

  it('a notification scheduled again under its id replaces the earlier one', async () => {
    const { host, sim } = createTestHost();
    const hour = 3_600_000;
    const n = { id: 2, title: 'Velmora', text: 'Qutes Of The Day', at: SIMULATED_EPOCH + hour };
    await host.notifications.schedule([n, { ...n, id: 1 }]);
    // The new moment is one hour plus two, so id 2 moves to hour 3. The list still has two
    // entries, with id 1 untouched at hour 1 and now first.
    await host.notifications.schedule([{ ...n, at: n.at + 2 * hour }]);
    expect(sim.notifications.map((x) => [x.id, x.at - SIMULATED_EPOCH])).toEqual([
      [1, hour],
      [2, 3 * hour],
    ]);
  });

  it('holds a notification pending until its moment, and over a reload of the page', async () => {
    // Each save appends the full list, so the last element is what the phone holds now; `load`
    // reads that, or an empty list before the first save.
    const kept: ScheduledNotification[][] = [];
    const notificationStore = {
      load: () => kept[kept.length - 1] ?? [],
      save: (list: ScheduledNotification[]) => void kept.push(list),
    };
    const { host, clock } = createTestHost({ notificationStore });
    const n = (id: number, inMs: number) => ({
      id,
      title: 'T',
      text: 'Q',
      at: SIMULATED_EPOCH + inMs,
    });
    await host.notifications.schedule([n(1, 60_000), n(-5, 1_000), n(3, 120_000)]);
    await host.notifications.cancel([3]);
    // Ordered by moment and not by id or order of scheduling: -5 is due after 1 s and 1 after 60
    // s. Negative ids are valid, and 3 has been cancelled.
    expect((await host.notifications.pending()).map((x) => x.id)).toEqual([-5, 1]);
    // Lands exactly on the moment of -5, which counts as due and leaves the pending list.
    clock.advance(1_000);
    expect((await host.notifications.pending()).map((x) => x.id)).toEqual([1]);
    // The next page finds what the phone still holds.
    const reloaded = createTestHost({ notificationStore, now: clock.now() });
    // The new host starts at the old clock's time, 1 s in, so the notification due at 60 s is
    // still ahead. The one that fired and the cancelled one must not return from the store.
    expect(reloaded.sim.notifications.map((x) => x.id)).toEqual([1]);
  });
});
