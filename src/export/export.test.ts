import { describe, expect, it } from 'vitest';
import { createBrowserHandOver, createPhoneHandOver } from '../host/handOver';
import type { Host, WebFileService } from '../host/host';
import type { SimulatedController } from '../host/simulated';
import { createTapGuard } from '../shell/tapGuard';
import { createTestHost, type TestHost } from '../../test/helpers/host';
import {
  bindPictureControls,
  createExport,
  type ExportNeeds,
  type ExportServices,
  PICTURE_CONTROL_TAGS,
  pictureFileName,
  SHARE_QUOTA_BYTES,
  WRITE_EXTERNAL_STORAGE,
} from './export';

const PICTURE = 'https://content.test/images/quotes/sunrise-42.jpg';
const SHARE_TEXT = 'Download Velmora App';
const SHARE_LINK = 'https://store.test/velmora';

/**
 * The export services on a simulated phone, with the few shell services they lean on kept as a
 * timeline: ad ticks, busy indicator, toasts, and the share hand-overs the host saw.
 */
interface Harness extends TestHost {
  /**
   * Holds the recording shell services and the export services in one object, so tests can call an
   * operation by name, as in app[operation](url).
   */
  app: ExportNeeds & ExportServices;
  /**
   * Entries in the order they happened: 'tick', 'show', 'hide', 'share', 'whatsapp', or 'toast:'
   * followed by the message.
   */
  timeline: string[];
  toasts: () => string[];
  ticks: () => number;
  busy: () => boolean;
  tap: (tag: string, url: string) => Promise<void>;
}

/**
 * The last two options stay with the harness. Giving webFiles is what selects the browser
 * hand-over, while hostPlatform only changes the name the platform checks see, so a browser test
 * has to pass both.
 */
type HarnessOptions = Parameters<typeof createTestHost>[0] & {
  webFiles?: WebFileService;
  hostPlatform?: string;
};

function harness(options: HarnessOptions = {}): Harness {
  const { webFiles, hostPlatform, ...hostOptions } = options;
  const test = createTestHost(hostOptions);
  const timeline: string[] = [];
  // Built before the final host because the phone hand-over is created from it. Given test.host
  // instead, the hand-over would call the unwrapped share services and 'share' and 'whatsapp'
  // would never reach the timeline.
  const phone: Host = {
    ...test.host,
    platform: hostPlatform ?? test.host.platform,
    webFiles: webFiles ?? null,
    share: {
      // The entry is made before the call is passed on, so it marks the moment the sheet is asked
      // for, not when it closes. That lets tests check that 'hide' comes first.
      share: (opts) => {
        timeline.push('share');
        return test.host.share.share(opts);
      },
    },
    whatsapp: {
      share: (...args) => {
        timeline.push('whatsapp');
        return test.host.whatsapp.share(...args);
      },
    },
  };
  // The hand-over of the platform the harness plays, over the services it watches.
  const host: Host = {
    ...phone,
    handOver: webFiles ? createBrowserHandOver(webFiles) : createPhoneHandOver(phone),
  };
  let busy = false;
  // Stands in for the document-wide binding: one handler per tag, and binding the same tag again
  // would replace the earlier handler.
  const handlers = new Map<string, (element: Element, event: Event) => void>();
  // Upper-cased before comparing, so the checks below do not depend on the case of the host's
  // platform name. 'BROWSER' matches neither check, which makes the export code skip the
  // permission step.
  const platform = () => host.platform.toUpperCase();
  const needs: ExportNeeds = {
    host,
    globals: { $folderName: 'Quotes', $shareAppText: SHARE_TEXT, $shareAppLink: SHARE_LINK },
    isAndroid: () => platform() === 'ANDROID',
    isIos: () => platform() === 'IOS',
    showToast: (message: string) => void timeline.push('toast:' + message),
    show: () => {
      busy = true;
      timeline.push('show');
    },
    hide: () => {
      busy = false;
      timeline.push('hide');
    },
    adShowByDownOrShare: () => void timeline.push('tick'),
  };
  // The services are created from the needs object itself, so the closures used by the export code
  // and those reached through app write to the same timeline and busy flag.
  const app = { ...needs, ...createExport(needs) };
  // Binds through the real tap guard, so a tap in these tests takes the same path as in the app:
  // handler, guard, then the permission step or the share.
  bindPictureControls({
    ...app,
    ...createTapGuard({ host }),
    trigger: (tag: string, handler: (element: Element, event: Event) => void) =>
      void handlers.set(tag, handler),
  });
  // The spread comes first so that host below replaces the one from createTestHost; tests then see
  // the wrapped share services and the chosen hand-over.
  return {
    ...test,
    host,
    app,
    timeline,
    // 'toast:' is 6 characters long, so 'toast:File Saved' becomes 'File Saved'.
    toasts: () => timeline.filter((e) => e.startsWith('toast:')).map((e) => e.slice(6)),
    ticks: () => timeline.filter((e) => e === 'tick').length,
    busy: () => busy,
    // Plays a tap on a control carrying this URL. An unbound tag throws, so a tag that was never
    // bound cannot pass as a tap that did nothing.
    async tap(tag, url) {
      // Only getAttribute is provided, since the bound handler reads nothing from the element but
      // data-url. Any other attribute gives null, as a real element does for a missing one.
      const element = { getAttribute: (name: string) => (name === 'data-url' ? url : null) };
      const handler = handlers.get(tag);
      if (!handler) throw new Error(`nothing bound for ${tag}`);
      handler(element as unknown as Element, {} as Event);
      // The handler returns no promise, because the binding drops the one it gets from the guard.
      // Advancing the test clock by 0 gives the started work its chance to run before the test
      // looks at the results.
      await test.clock.advanceAsync(0);
    },
  };
}

/**
 * Names of the calls one simulated service received, in order. An empty list proves that the
 * service was not touched at all.
 */
const calls = (sim: SimulatedController, service: string) =>
  sim.log.filter((e) => e.service === service).map((e) => e.call);

// 5 bytes of a JPEG start of image and JFIF marker, and a PNG signature.
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
const JPEG_CARD = 'data:image/jpeg;base64,' + b64(JPEG_BYTES);
const PNG_CARD = 'data:image/png;base64,' + b64(PNG_BYTES);

/**
 * Reads back what was really written at a path, as plain numbers so that toEqual can compare them.
 * A missing file throws with its path instead of looking like an empty one.
 */
async function bytesAt(sim: SimulatedController, path: string): Promise<number[]> {
  const data = sim.fileData(path);
  if (!data) throw new Error(`no file at ${path}`);
  return [...new Uint8Array(await data.arrayBuffer())];
}

describe('storage-write permission step (Android 9)', () => {
  // One row for each way out of the permission step. For example check 'denied' with request
  // 'granted' toasts 'Start Downloading' and then the save's own message, whereas check 'granted'
  // goes straight to the save. A failing check ends the step before any prompt, so its request
  // answer is never used.
  const cases = [
    {
      name: 'already granted: saves with no notice',
      check: 'granted',
      request: 'granted',
      toasts: ['File Downloaded to Gallery'],
      asked: false,
    },
    {
      name: 'granted at the prompt',
      check: 'denied',
      request: 'granted',
      toasts: ['Start Downloading', 'File Downloaded to Gallery'],
      asked: true,
    },
    {
      name: 'refused at the prompt',
      check: 'denied',
      request: 'denied',
      toasts: ['You have decline write permission'],
      asked: true,
    },
    {
      name: 'the prompt fails',
      check: 'denied',
      request: 'fail',
      toasts: ['You have decline write permission'],
      asked: true,
    },
    {
      name: 'the query fails',
      check: 'fail',
      request: 'granted',
      toasts: ['Permission not granted'],
      asked: false,
    },
  ] as const;

  it.each(cases)('card download: $name', async ({ check, request, toasts, asked }) => {
    // API level 28 is the last one at which the permission step applies; at 29 the step would be
    // skipped and these answers would have no effect.
    const h = harness({ platform: 'ANDROID', androidSdk: 28 });
    h.sim.answers.permissionCheck = check;
    h.sim.answers.permissionRequest = request;
    await h.app.downloadBase64File(PNG_CARD);
    expect(h.toasts()).toEqual(toasts);
    // The success toast doubles as the sign that a save is expected, so the table needs no
    // separate column for the gallery count.
    const saved = (toasts as readonly string[]).includes('File Downloaded to Gallery');
    expect(h.sim.gallery).toHaveLength(saved ? 1 : 0);
    // The order matters as well as the count: the phone is queried first, and the prompt comes
    // only after a query that answered no.
    expect(calls(h.sim, 'permissions')).toEqual(asked ? ['check', 'request'] : ['check']);
    expect(h.sim.log.find((e) => e.service === 'permissions')?.args).toEqual([
      WRITE_EXTERNAL_STORAGE,
    ]);
    // The card's tick comes first, whatever the permission answer.
    expect(h.timeline[0]).toBe('tick');
    expect(h.ticks()).toBe(1);
  });

  it.each(cases)('picture download control: $name', async ({ check, request, toasts }) => {
    const h = harness({ platform: 'ANDROID', androidSdk: 28 });
    h.sim.answers.permissionCheck = check;
    h.sim.answers.permissionRequest = request;
    // Goes through the bound control because download() itself does not ask for the permission;
    // the step is added where the control is bound.
    await h.tap(PICTURE_CONTROL_TAGS.download, PICTURE);
    expect(h.toasts()).toEqual(toasts);
    const goesAhead = (toasts as readonly string[]).includes('File Downloaded to Gallery');
    // Here the tick belongs to the download, so a refusal gives none.
    expect(h.ticks()).toBe(goesAhead ? 1 : 0);
    expect(calls(h.sim, 'download')).toEqual(goesAhead ? ['download'] : []);
  });

  // Android 10 saves into the gallery without the permission and 13 can no longer grant it:
  // asking there would refuse every save.
  it.each([
    ['ANDROID', 29],
    ['ANDROID', 33],
    ['ANDROID', 35],
    ['IOS', 28],
  ] as const)('%s at API level %i saves without asking', async (platform, androidSdk) => {
    // 29 is the first level past the limit of 28. The iOS row uses 28 on purpose: the platform is
    // tested before the version, so a low number there must not bring up the prompt.
    const h = harness({ platform, androidSdk });
    // Both answers are refusals, so if the step did run it would show up as a refusal toast and a
    // missing save, not pass unnoticed.
    h.sim.answers.permissionCheck = 'denied';
    h.sim.answers.permissionRequest = 'denied';
    await h.app.downloadBase64File(PNG_CARD);
    await h.tap(PICTURE_CONTROL_TAGS.download, PICTURE);
    expect(calls(h.sim, 'permissions')).toEqual([]);
    expect(h.toasts()).toEqual(['File Downloaded to Gallery', 'File Downloaded to Gallery']);
  });
});

describe('card image to the gallery', () => {
  it('hands the saver the text as received, as JPG at quality 100 with media scanning', async () => {
    const h = harness({ platform: 'IOS' });
    await h.app.downloadBase64File(JPEG_CARD);
    // The recorded prefix shows that the data URL reached the saver whole. Stripping it is left to
    // the function that makes a Blob, which is needed only where the card becomes a file.
    expect(h.sim.gallery).toEqual([
      expect.objectContaining({
        kind: 'image',
        prefix: 'data:image/jpeg;base64,',
        size: JPEG_BYTES.length,
        format: 'JPG',
        quality: 100,
        mediaScanner: true,
      }),
    ]);
    expect(h.timeline).toEqual(['tick', 'toast:File Downloaded to Gallery']);
  });

  it("tells the saver's own refusal unchanged", async () => {
    const h = harness({ platform: 'ANDROID' });
    // The saver's reason is turned into text and toasted, and the method returns there, so the
    // success toast must not follow.
    h.sim.answers.gallerySave = 'Cannot identify media type';
    await h.app.downloadBase64File(PNG_CARD);
    expect(h.toasts()).toEqual(['Cannot identify media type']);
    expect(h.sim.gallery).toEqual([]);
  });
});

describe('card image to the share sheet', () => {
  it('shares JPEG data as a .png file in the cache, named by folder and millisecond', async () => {
    const h = harness({ platform: 'ANDROID', now: 1_700_000_000_123 });
    await h.app.shareBase64File(JPEG_CARD);
    const path = 'file:///sim/cache/Quotes_1700000000123.png';
    // The name and type say PNG although the bytes are JPEG: sharing always uses the png extension
    // and image/png. Size 10 is the length of JPEG_BYTES, so the prefix was removed and nothing
    // was added.
    expect(h.sim.files).toEqual([expect.objectContaining({ path, type: 'image/png', size: 10 })]);
    expect(await bytesAt(h.sim, path)).toEqual(JPEG_BYTES);
    expect(h.sim.shares).toEqual([{ message: SHARE_TEXT, files: [path], url: SHARE_LINK }]);
    // Busy from after the tick until just before the sheet opens.
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'share']);
  });

  it('shares the file alone on iOS', async () => {
    const h = harness({ platform: 'IOS', now: 1_700_000_000_000 });
    await h.app.shareBase64File(PNG_CARD);
    // The sheet text is an empty object on iOS, so the payload must have no message or url key.
    expect(h.sim.shares).toEqual([{ files: ['file:///sim/cache/Quotes_1700000000000.png'] }]);
  });

  it.each([
    ['an image type of its own', 'data:image/gif;base64,' + b64(PNG_BYTES)],
    ['the prefix in capitals', 'DATA:IMAGE/PNG;BASE64,' + b64(PNG_BYTES)],
  ])('passes a text with %s to the decoder unchanged', async (_case, text) => {
    // The prefix list is matched by exact, case-sensitive start. Neither text matches, so the
    // whole string including 'data:' goes to the decoder.
    const h = harness({ platform: 'ANDROID' });
    await h.app.shareBase64File(text);
    // Prefix characters are not base64: the decoder refuses, and the busy indicator goes.
    expect(h.sim.files).toEqual([]);
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Not Saved']);
  });

  it('decodes a bare payload with no prefix', async () => {
    const h = harness({ platform: 'ANDROID', now: 5 });
    // With no known prefix the text is returned as it is and decoded directly. The clock value 5
    // goes into the name, giving Quotes_5.png.
    await h.app.shareBase64File(b64(PNG_BYTES));
    expect(await bytesAt(h.sim, 'file:///sim/cache/Quotes_5.png')).toEqual(PNG_BYTES);
  });

  // Each is told the same way: a share that silently does nothing looks like a broken button.
  it.each([
    ['the cache directory cannot be resolved', 'directory'],
    ['the card file cannot be created', 'getFile'],
    ['no writer can be opened', 'fileWriter'],
  ] as const)('%s: "File Not Saved", no share, busy hidden', async (_case, answer) => {
    const h = harness({ platform: 'ANDROID' });
    h.sim.answers[answer] = 'fail';
    await h.app.shareBase64File(PNG_CARD);
    // Exactly one 'hide' is expected. The failure branch hides the indicator itself, so the
    // hand-over must not already have run its own hide callback when it fails at one of these
    // steps.
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Not Saved']);
    expect(h.sim.shares).toEqual([]);
  });
});

describe('picture download', () => {
  it.each([
    ['ANDROID', 'file:///sim/external/Quotes/sunrise-42.jpg'],
    ['IOS', 'file:///sim/documents/sunrise-42.jpg'],
  ] as const)('%s downloads to %s and adds it to the gallery', async (platform, target) => {
    const h = harness({ platform });
    // The query and fragment are kept in the address that is fetched but left out of the file
    // name, so the target ends in sunrise-42.jpg.
    await h.app.download(PICTURE + '?w=1080#top');
    expect(h.sim.log.find((e) => e.service === 'download')?.args).toEqual([
      PICTURE + '?w=1080#top',
      target,
    ]);
    expect(h.sim.gallery).toEqual([{ kind: 'file', path: target }]);
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Downloaded to Gallery']);
  });

  it('overwrites the earlier file when the same picture comes twice', async () => {
    let version = 0;
    const h = harness({
      platform: 'ANDROID',
      // Each fetch returns one byte holding its own count: 1 for the first download, 2 for the
      // second. Reading back [2] from a single file proves the later content replaced the earlier.
      fetchBytes: async () => new Blob([new Uint8Array([++version])], { type: 'image/jpeg' }),
    });
    await h.app.download(PICTURE);
    await h.app.download(PICTURE);
    const target = 'file:///sim/external/Quotes/sunrise-42.jpg';
    expect(h.sim.files.map((f) => f.path)).toEqual([target]);
    expect(await bytesAt(h.sim, target)).toEqual([2]);
  });

  it('says "File Saved" when the gallery refuses the downloaded file, which stays', async () => {
    const h = harness({ platform: 'ANDROID' });
    // Only the last step fails here. The hand-over reports 'file' instead of rejecting, which is
    // why the toast is 'File Saved' and not the failure message.
    h.sim.answers.galleryAdd = 'fail';
    await h.app.download(PICTURE);
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Saved']);
    expect(h.sim.files.map((f) => f.name)).toEqual(['sunrise-42.jpg']);
  });

  it.each([
    ['the download fails', 'download'],
    ['the download folder cannot be resolved', 'directory'],
  ] as const)('%s: "File Not Downloaded", nothing in the gallery', async (_case, answer) => {
    const h = harness({ platform: 'ANDROID' });
    h.sim.answers[answer] = 'fail';
    await h.app.download(PICTURE);
    expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Not Downloaded']);
    // The gallery must not be asked at all, since there is no finished file to add.
    expect(calls(h.sim, 'gallery')).toEqual([]);
  });
});

describe('picture share and WhatsApp', () => {
  // Each row gives the operation, the platform, the timeline entry expected last, and the payload.
  // The share sheet drops text and link on iOS, while WhatsApp gets them on both platforms because
  // its call does not go through the per-platform sheet text.
  const payloads = [
    [
      'share',
      'ANDROID',
      'share',
      { message: SHARE_TEXT, files: ['file:///sim/tmp/sunrise-42.jpg'], url: SHARE_LINK },
    ],
    ['share', 'IOS', 'share', { files: ['file:///sim/tmp/sunrise-42.jpg'] }],
    [
      'shareToWhatsapp',
      'ANDROID',
      'whatsapp',
      { message: SHARE_TEXT, image: 'file:///sim/tmp/sunrise-42.jpg', url: SHARE_LINK },
    ],
    [
      'shareToWhatsapp',
      'IOS',
      'whatsapp',
      { message: SHARE_TEXT, image: 'file:///sim/tmp/sunrise-42.jpg', url: SHARE_LINK },
    ],
  ] as const;

  it.each(payloads)('%s on %s hands over', async (operation, platform, kind, payload) => {
    const h = harness({ platform });
    await h.app[operation](PICTURE);
    expect(h.sim.log.find((e) => e.call === 'temporaryFileSystem')?.args).toEqual([
      SHARE_QUOTA_BYTES,
    ]);
    expect(SHARE_QUOTA_BYTES).toBe(5_242_880);
    // create with exclusive false opens a file that already exists instead of failing, which is
    // what allows the same picture to be shared again.
    expect(h.sim.log.find((e) => e.call === 'getFile')?.args).toEqual([
      'file:///sim/tmp/',
      'sunrise-42.jpg',
      { create: true, exclusive: false },
    ]);
    expect(kind === 'share' ? h.sim.shares : h.sim.whatsappShares).toEqual([payload]);
    expect(h.timeline).toEqual(['tick', 'show', 'hide', kind]);
  });

  it('reuses the temporary file of a picture shared before', async () => {
    const h = harness({ platform: 'ANDROID' });
    await h.app.share(PICTURE);
    await h.app.shareToWhatsapp(PICTURE);
    // Both operations derive the same name from the URL, so the second one lands on the first
    // one's path and only one file is listed.
    expect(h.sim.files.map((f) => f.path)).toEqual(['file:///sim/tmp/sunrise-42.jpg']);
    expect(h.sim.shares).toHaveLength(1);
    expect(h.sim.whatsappShares).toHaveLength(1);
  });

  it.each([
    [
      'the temporary file system cannot be obtained',
      'tempFileSystem',
      'File Permission Not Downloaded',
    ],
    ['the temporary file cannot be created', 'getFile', 'File Not Downloaded'],
    ['the download into it fails', 'download', 'File Not Downloaded'],
  ] as const)('%s: "%s", no hand-over', async (_case, answer, toast) => {
    // Both operations run through the same private function, so they must tell a failure alike. A
    // new harness for each keeps the first timeline out of the second.
    for (const operation of ['share', 'shareToWhatsapp'] as const) {
      const h = harness({ platform: 'ANDROID' });
      h.sim.answers[answer] = 'fail';
      await h.app[operation](PICTURE);
      // The message depends on the step attached to the error: 'folder' gives 'File Permission Not
      // Downloaded', and the other steps give 'File Not Downloaded'.
      expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:' + toast]);
    }
  });

  it('binds the share and WhatsApp controls to the URL they carry', async () => {
    const h = harness({ platform: 'IOS' });
    await h.tap(PICTURE_CONTROL_TAGS.share, PICTURE);
    await h.tap(PICTURE_CONTROL_TAGS.whatsapp, 'https://content.test/images/quotes/b.png');
    expect(h.sim.shares).toEqual([{ files: ['file:///sim/tmp/sunrise-42.jpg'] }]);
    expect(h.sim.whatsappShares.map((s) => s.image)).toEqual(['file:///sim/tmp/b.png']);
    expect(h.ticks()).toBe(2);
  });
});

describe('file names taken from a picture URL', () => {
  it.each([
    ['https://c.test/images/quotes/a.jpg', 'a.jpg'],
    ['https://c.test/images/quotes/a.jpg?w=400&src=x/y.png', 'a.jpg'],
    ['https://c.test/images/quotes/a.jpg#part/two', 'a.jpg'],
    // Not decoded: an encoded slash stays part of one name inside the folder.
    ['https://c.test/q/..%2F..%2Fa.jpg', '..%2F..%2Fa.jpg'],
    ['https://c.test/images/quotes/', null],
    ['https://c.test/images/quotes/?name=a.jpg', null],
    ['https://c.test/images/..', null],
    ['https://c.test/images/.', null],
    ['https://c.test/images/..\\..\\a.jpg', null],
    ['https://c.test/images/a\nb.jpg', null],
    ['https://c.test/images/a\u0000.jpg', null],
    ['', null],
  ])('%j → %j', (url, name) => {
    // The query and fragment are cut before the last slash is looked for. For
    // a.jpg?w=400&src=x/y.png the cut leaves a.jpg; searching for the slash first would have given
    // y.png.
    expect(pictureFileName(url)).toBe(name);
  });

  it.each(['download', 'share', 'shareToWhatsapp'] as const)(
    '%s of a URL with no usable name ends in "File Not Downloaded" and writes nothing',
    async (operation) => {
      const h = harness({ platform: 'ANDROID' });
      // The last segment is '..', which yields no name. The tick and busy indicator still come
      // first because the name is worked out after them.
      await h.app[operation]('https://c.test/images/..');
      expect(h.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Not Downloaded']);
      expect(calls(h.sim, 'download')).toEqual([]);
      expect(h.sim.files).toEqual([]);
    },
  );
});

describe('browser build', () => {
  // An in-memory browser file service. canShare decides whether sharing a file is accepted, and
  // fetchOk whether a remote picture can be fetched.
  function webFiles(canShare: boolean, fetchOk = true) {
    const saved: Array<{ name: string; type: string; bytes: number[] }> = [];
    const shared: Array<{ name: string; text?: string }> = [];
    const keep = async (data: Blob) => [...new Uint8Array(await data.arrayBuffer())];
    // saveAs returns nothing to wait for, yet reading a Blob's bytes is asynchronous. The reads
    // are collected here, and a test must await settle() before it looks at saved.
    const pending: Promise<void>[] = [];
    const files: WebFileService = {
      saveAs(data, name) {
        pending.push(keep(data).then((bytes) => void saved.push({ name, type: data.type, bytes })));
      },
      async shareFile(_data, name, text) {
        // Returning false means that sharing is not available, not that it failed; the hand-over
        // then falls back to saving the file.
        if (!canShare) return false;
        shared.push({ name, text });
        return true;
      },
      // Rejects so that an unexpected use would surface as a failure in the test.
      shareFiles: () => Promise.reject(new Error('unused')),
      async fetchBlob(url) {
        if (!fetchOk) throw new Error(`Download failed with status 404: ${url}`);
        return new Blob([new Uint8Array(JPEG_BYTES)], { type: 'image/jpeg' });
      },
    };
    return { files, saved, shared, settle: () => Promise.all(pending) };
  }

  it('downloads a card as a file under its real type, with no permission step', async () => {
    const web = webFiles(false);
    const h = harness({ hostPlatform: 'BROWSER', webFiles: web.files, now: 1000 });
    await h.app.downloadBase64File(JPEG_CARD);
    await web.settle();
    // Unlike the share path, a saved card takes its extension and type from its prefix: image/jpeg
    // gives .jpg, and the clock value 1000 completes the name.
    expect(web.saved).toEqual([{ name: 'Quotes_1000.jpg', type: 'image/jpeg', bytes: JPEG_BYTES }]);
    // An empty log covers all simulated phone services at once, the permission query included.
    expect(h.sim.log).toEqual([]);
    expect(h.timeline).toEqual(['tick', 'toast:File Downloaded to Gallery']);
  });

  it.each([
    [true, [{ name: 'Quotes_7.png', text: `${SHARE_TEXT} ${SHARE_LINK}` }], []],
    [false, [], ['Quotes_7.png']],
  ])(
    'shares a card where Web Share takes files (%s), else downloads it',
    async (can, shared, saved) => {
      const web = webFiles(can);
      const h = harness({ hostPlatform: 'BROWSER', webFiles: web.files, now: 7 });
      await h.app.shareBase64File(PNG_CARD);
      await web.settle();
      expect(web.shared).toEqual(shared);
      expect(web.saved.map((s) => s.name)).toEqual(saved);
      // Both outcomes give the same timeline: no toast follows, and there is no 'share' entry
      // because the browser hand-over does not use the watched phone services.
      expect(h.timeline).toEqual(['tick', 'show', 'hide']);
    },
  );

  it('fetches a picture for download and share; a failed fetch is "File Not Downloaded"', async () => {
    const web = webFiles(false);
    const h = harness({ hostPlatform: 'BROWSER', webFiles: web.files });
    await h.app.download(PICTURE);
    await h.app.share(PICTURE);
    await web.settle();
    // Two equal entries are expected, one from the download and one from the share, which ends as
    // a save because this service does not accept shared files.
    expect(web.saved).toEqual([
      { name: 'sunrise-42.jpg', type: 'image/jpeg', bytes: JPEG_BYTES },
      { name: 'sunrise-42.jpg', type: 'image/jpeg', bytes: JPEG_BYTES },
    ]);
    // Needs a harness of its own, since whether fetching works is fixed when the file service is
    // made.
    const failing = harness({ hostPlatform: 'BROWSER', webFiles: webFiles(false, false).files });
    await failing.app.download(PICTURE);
    expect(failing.timeline).toEqual(['tick', 'show', 'hide', 'toast:File Not Downloaded']);
  });
});
