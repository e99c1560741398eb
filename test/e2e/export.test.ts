/*
 * End-to-end checks that an exported card or picture reaches the user byte for byte, by download,
 * Web Share or a simulated phone host. In the browser tests, code evaluated in the page draws a
 * card or calls the app directly, and the resulting file is compared by SHA-256 digest with bytes
 * obtained independently. The phone tests instead click a button placed in the page and read back
 * what the simulated host recorded. Listeners, the Web Share stub and host answers have to be in
 * place before the action they observe. Picture tests depend on the content server listing at
 * least one picture.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { APIRequestContext, Download, Page } from '@playwright/test';
import { expect, gotoApp, hostState, setHostAnswers, test, type PageGlobals } from './fixtures';

// Card and picture export in the browser build (real file downloads, Web Share where the page
// has it) and, through the simulated phone, the picture controls in the real bundle.

interface ExportApp {
  downloadBase64File(text: string): Promise<void>;
  shareBase64File(text: string): Promise<void>;
  download(url: string): Promise<void>;
  share(url: string): Promise<void>;
  shareToWhatsapp(url: string): Promise<void>;
  b64toBlob(payload: string, contentType?: string, sliceSize?: number): Blob;
}

/**
 * One file handed to the stubbed share call. It carries a digest instead of the content because
 * the record has to cross from the page to the test as plain serialisable data.
 */
interface SharedFile {
  name: string;
  type: string;
  sha256: string;
  text?: string;
}

interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: string;
    fillRect(x: number, y: number, w: number, h: number): void;
  } | null;
  toDataURL(type: string, quality?: number): string;
}

// The app is published before any of this runs.
type Globals = PageGlobals<
  ExportApp,
  {
    document: {
      createElement(tag: 'canvas'): PageCanvas;
      createElement(tag: string): {
        setAttribute(name: string, value: string): void;
        click(): void;
        textContent: string;
      };
      body: { appendChild(node: unknown): void };
    };
    /**
     * Present only after stubWebShare has run, hence optional.
     */
    sharedFiles?: SharedFile[];
  }
> & { app: object };

const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A card drawn in the page: a few coloured bands, as a PNG or JPEG data URL. */
function drawCard(page: Page, type: 'image/png' | 'image/jpeg'): Promise<string> {
  // The callback is serialised and runs inside the page, so it cannot close over variables of the
  // test; the type has to be passed in as an argument.
  return page.evaluate((type) => {
    const canvas = (globalThis as unknown as Globals).document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 560;
    const ctx = canvas.getContext('2d')!;
    // Eight bands of 70 pixels fill the height exactly: the last starts at 490 and ends at 560.
    for (let i = 0; i < 8; i++) {
      ctx.fillStyle = `hsl(${i * 45}, 70%, 50%)`;
      ctx.fillRect(0, i * 70, 360, 70);
    }
    // The quality applies to JPEG; PNG is lossless and ignores it.
    return canvas.toDataURL(type, 0.9);
  }, type);
}

/** The bytes a data URL carries. */
const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

async function downloadedBytes(download: Download): Promise<Buffer> {
  // Resolves only once the download has finished, so the file is complete when it is read.
  const file = await download.path();
  return fs.readFileSync(file);
}

/** The full-size address of the first ready-made picture the content server lists. */
async function firstPicture(request: APIRequestContext): Promise<string> {
  const categories = await (await request.get('/api/quotes/category/4')).json();
  // An empty category list makes this throw, which fails the calling test before any export is
  // tried.
  const id = categories.categories[0].id;
  const list = await (await request.get(`/api/quotes/list/4/${id}`)).json();
  return list.quotes.data[0].image as string;
}

/** Gives the page a Web Share that takes files and keeps what it was handed. */
async function stubWebShare(page: Page): Promise<void> {
  // Init scripts run on navigation, ahead of the page's own scripts, so this must be called before
  // gotoApp. Each further navigation starts again with an empty sharedFiles list.
  await page.addInitScript(() => {
    type Data = { files?: Array<Blob & { name: string }>; text?: string };
    const g = globalThis as unknown as Globals & { navigator: Record<string, unknown> };
    g.sharedFiles = [];
    const hex = async (blob: Blob) => {
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      // Padding keeps two digits per byte, so 10 becomes "0a" and the string matches the hex
      // digest Node produces.
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
    // An own property on navigator hides whatever the browser itself offers, so the outcome does
    // not depend on whether this Chromium has Web Share.
    Object.defineProperty(g.navigator, 'canShare', {
      configurable: true,
      value: (data: Data) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(g.navigator, 'share', {
      configurable: true,
      // The promise resolves after every file has been hashed and recorded, in order. A share
      // without files resolves too but leaves no record.
      value: async (data: Data) => {
        for (const file of data.files ?? []) {
          g.sharedFiles!.push({
            name: file.name,
            type: file.type,
            sha256: await hex(file),
            text: data.text,
          });
        }
      },
    });
  });
}

/**
 * Returns a live array that keeps growing as the page logs. Messages logged before the call are
 * not in it, so call it before the action of interest.
 */
function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

test.describe('browser build', () => {
  test('downloads a card as a PNG file with the card bytes', async ({ page }) => {
    const log = collectLog(page);
    await gotoApp(page, '/');
    const card = await drawCard(page, 'image/png');
    // The wait is registered before the export starts; awaiting the export first could let the
    // download event pass unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        (card) => (globalThis as unknown as Globals).app.downloadBase64File(card),
        card,
      ),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Quotes_\d+\.png$/);
    expect(sha256(await downloadedBytes(download))).toBe(sha256(dataUrlBytes(card)));
    // On an array, toContain needs an element equal to the whole string, so a longer message
    // containing this text would not count.
    expect(log).toContain('Toast: File Downloaded to Gallery');
  });

  test('without Web Share, a shared JPEG card downloads as Quotes_<ms>.png with the JPEG bytes', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const canShareFiles = await page.evaluate(() => {
      const nav = (globalThis as unknown as { navigator: { canShare?: unknown } }).navigator;
      return typeof nav.canShare === 'function';
    });
    // Skips at run time, since whether the page has canShare is known only once it is loaded.
    test.skip(canShareFiles, 'this chromium offers Web Share');
    const card = await drawCard(page, 'image/jpeg');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((card) => (globalThis as unknown as Globals).app.shareBase64File(card), card),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Quotes_\d+\.png$/);
    const bytes = await downloadedBytes(download);
    // FF D8 FF opens a JPEG stream, which shows that the content stayed JPEG although the file
    // name ends in .png.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(sha256(bytes)).toBe(sha256(dataUrlBytes(card)));
  });

  test('with Web Share, a card is shared as a file and not downloaded', async ({ page }) => {
    await stubWebShare(page);
    await gotoApp(page, '/');
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const card = await drawCard(page, 'image/png');
    await page.evaluate(
      (card) => (globalThis as unknown as Globals).app.shareBase64File(card),
      card,
    );
    const shared = await page.evaluate(() => (globalThis as unknown as Globals).sharedFiles);
    // The array must hold exactly one entry; objectContaining leaves name and text out of this
    // comparison, and they are checked separately below.
    expect(shared).toEqual([
      expect.objectContaining({ type: 'image/png', sha256: sha256(dataUrlBytes(card)) }),
    ]);
    expect(shared![0].name).toMatch(/^Quotes_\d+\.png$/);
    expect(shared![0].text).toContain('Velmora');
    expect(downloads).toEqual([]);
  });

  test('downloads a picture of the content server under its file name', async ({
    page,
    request,
  }) => {
    const log = collectLog(page);
    const url = await firstPicture(request);
    // Fetched by the test itself, so the expected bytes do not pass through the app's download
    // code.
    const expected = await (await request.get(url)).body();
    await gotoApp(page, '/');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((url) => (globalThis as unknown as Globals).app.download(url), url),
    ]);
    expect(download.suggestedFilename()).toBe(url.slice(url.lastIndexOf('/') + 1));
    expect(sha256(await downloadedBytes(download))).toBe(sha256(expected));
    expect(log).toContain('Toast: File Downloaded to Gallery');
  });

  test('shares a picture through Web Share, for the share and the WhatsApp control', async ({
    page,
    request,
  }) => {
    await stubWebShare(page);
    const url = await firstPicture(request);
    const expected = sha256(await (await request.get(url)).body());
    await gotoApp(page, '/');
    await page.evaluate(async (url) => {
      const app = (globalThis as unknown as Globals).app;
      await app.share(url);
      await app.shareToWhatsapp(url);
    }, url);
    const name = url.slice(url.lastIndexOf('/') + 1);
    const shared = await page.evaluate(() => (globalThis as unknown as Globals).sharedFiles);
    expect(shared).toEqual([
      expect.objectContaining({ name, type: 'image/jpeg', sha256: expected }),
      expect.objectContaining({ name, type: 'image/jpeg', sha256: expected }),
    ]);
  });

  test('a picture the server does not have ends in "File Not Downloaded"', async ({ page }) => {
    const log = collectLog(page);
    await gotoApp(page, '/');
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    // The evaluate call rejects if the app's promise does, so this also requires the failure to be
    // handled inside the app.
    await page.evaluate(() =>
      (globalThis as unknown as Globals).app.download('/images/quotes/no-such-picture.jpg'),
    );
    expect(log).toContain('Toast: File Not Downloaded');
    expect(downloads).toEqual([]);
  });

  test("decodes card payloads as the engine does, with the engine's own base64 writer", async ({
    page,
  }) => {
    await gotoApp(page, '/');
    // The whole comparison runs in the page, next to its Blob and btoa, and only labels of failed
    // cases come back. An empty list means success.
    const mismatches = await page.evaluate(async () => {
      const app = (globalThis as unknown as Globals).app;
      const out: string[] = [];
      // Around one and two 512-byte slices, every padding; then text the fast path must refuse.
      for (const size of [0, 1, 2, 3, 510, 511, 512, 513, 514, 1023, 1024, 1025, 4099]) {
        const bytes = new Uint8Array(size);
        // Spreads the bytes over the full 0 to 255 range, shifted by size. For size 3 the bytes
        // are 3, 242 and 225.
        for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + size) & 255;
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        // Each size is tried plain and with a newline after every full 76 characters, which atob
        // ignores as whitespace. For 1024 and 1025 bytes the text is 1368 characters, exactly 18
        // lines, so it also ends in a newline. Sizes up to 3 give at most 4 characters and stay
        // unwrapped.
        for (const text of [btoa(binary), btoa(binary).replace(/(.{76})/g, '$1\n')]) {
          const got = new Uint8Array(await app.b64toBlob(text).arrayBuffer());
          // Length is compared first, because some() over a shorter result would miss absent
          // trailing bytes.
          if (got.length !== size || got.some((b, i) => b !== bytes[i])) {
            out.push(`size ${size}${text.includes('\n') ? ' wrapped' : ''}`);
          }
        }
      }
      // In turn: padding in the middle, three padding characters, a character from the URL-safe
      // alphabet, and a data URL with its prefix still attached. The refusal must be a synchronous
      // throw, as the call is not awaited.
      for (const bad of ['QUJD=QUJD', 'QUJDA===', 'QUJD-QUJ', 'data:image/gif;base64,QUJD']) {
        try {
          app.b64toBlob(bad);
          out.push(`accepted ${bad}`);
        } catch {
          // refused, as atob refuses it
        }
      }
      return out;
    });
    expect(mismatches).toEqual([]);
  });
});

test.describe('simulated phone', () => {
  /** Puts a picture control into the page, as the photo browser's toolbar carries it, and taps it. */
  async function tapControl(page: Page, tag: string, url: string): Promise<void> {
    // No listener is attached here, so the reaction comes from the page's own code. The button
    // joins the body before the click so that the event can bubble up through the document. The
    // call returns without waiting for work the click started, which is why callers poll the host
    // state.
    await page.evaluate(
      ({ tag, url }) => {
        const doc = (globalThis as unknown as Globals).document;
        const control = doc.createElement('button');
        control.setAttribute('data-tag', tag);
        control.setAttribute('data-url', url);
        control.textContent = tag;
        doc.body.appendChild(control);
        control.click();
      },
      { tag, url },
    );
  }

  test('Android download control: the picture goes to the app folder and the gallery', async ({
    page,
    request,
  }) => {
    const url = await firstPicture(request);
    const name = url.slice(url.lastIndexOf('/') + 1);
    await gotoApp(page, '/', { host: 'android' });
    await tapControl(page, 'download-picture', url);
    // Polls until the gallery holds exactly this one entry, or times out.
    await expect
      .poll(() => hostState<Array<{ kind: string; path: string }>>(page, 'gallery'))
      .toEqual([{ kind: 'file', path: expect.stringMatching(new RegExp(`/Quotes/${name}$`)) }]);
    const toasts = await hostState<Array<{ text: string }>>(page, 'toasts');
    expect(toasts.map((t) => t.text)).toEqual(['File Downloaded to Gallery']);
  });

  test('Android 9 with the permission refused: the decline notice and no download', async ({
    page,
    request,
  }) => {
    const url = await firstPicture(request);
    await gotoApp(page, '/', { host: 'android' });
    // Set before the tap so the refusal is already in force when the app asks. Both the check and
    // the request answer denied, so asking the user does not open a way through.
    await setHostAnswers(page, {
      androidSdk: 28,
      permissionCheck: 'denied',
      permissionRequest: 'denied',
    });
    await tapControl(page, 'download-picture', url);
    await expect
      .poll(() =>
        hostState<Array<{ text: string }>>(page, 'toasts').then((t) => t.map((x) => x.text)),
      )
      .toEqual(['You have decline write permission']);
    // Read only after the notice has appeared, when the app has already acted on the refusal.
    expect(await hostState(page, 'files')).toEqual([]);
  });

  test('iOS share control: the picture is shared from the temporary folder, file alone', async ({
    page,
    request,
  }) => {
    const url = await firstPicture(request);
    const name = url.slice(url.lastIndexOf('/') + 1);
    await gotoApp(page, '/', { host: 'ios' });
    await tapControl(page, 'share-picture', url);
    // toEqual rejects additional defined properties, so a share that also carried a text or a link
    // would fail here.
    await expect
      .poll(() => hostState<Array<{ files: string[] }>>(page, 'shares'))
      .toEqual([{ files: [expect.stringMatching(new RegExp(`/${name}$`))] }]);
  });
});
