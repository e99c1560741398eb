/*
 * Checks that the assets named in the app's `json/fonts.json` can really be fetched from the
 * build. One test loads the font families inside the page; the other requests the pictures over
 * HTTP without drawing them. Both gather their failures in a list and compare it with an empty
 * one, so a failing run names each broken asset.
 */
import { expect, gotoApp, test } from './fixtures';

interface Palette {
  fonts: string[];
  bg_images: string[];
}

test.describe('palette assets in the built app', () => {
  test('every palette family, Open Sans, Sacramento and Nunito load a font file', async ({
    page,
  }) => {
    await gotoApp(page, '/');
    const palette = (await (await page.request.get('json/fonts.json')).json()) as Palette;
    const families = [...new Set([...palette.fonts, 'Open Sans', 'Sacramento', 'Nunito'])];
    // Counted after the `Set` has dropped duplicates, so a change to the number of distinct
    // families in the palette must be matched here.
    expect(families).toHaveLength(55);

    // document.fonts.load resolves with the faces that matched; none means the name fell back.
    // Every name is quoted, as names such as "Avenir LT 65" must be in a font string.
    const results = (await page.evaluate(`(async (families) => {
      const out = [];
      for (const family of families) {
        const faces = await document.fonts.load('21px "' + family + '"', 'Quote');
        out.push({ family, faces: faces.length, loaded: faces.every((f) => f.status === 'loaded') });
      }
      return out;
    })(${JSON.stringify(families)})`)) as Array<{ family: string; faces: number; loaded: boolean }>;

    // Zero faces needs its own test, since `every` on an empty list is true and would report a
    // missing family as loaded.
    const unresolved = results.filter((r) => r.faces === 0 || !r.loaded).map((r) => r.family);
    expect(unresolved).toEqual([]);
  });

  test('serves the photographs and the empty-state pictures', async ({ page }) => {
    const palette = (await (await page.request.get('json/fonts.json')).json()) as Palette;
    const paths = [
      ...palette.bg_images.map((name) => `images/${name}`),
      'images/categories/love.jpg',
      'images/extra/no_internet_web.png',
      'images/extra/no_notification.png',
    ];
    const failed: string[] = [];
    for (const path of paths) {
      const res = await page.request.head(path);
      const type = res.headers()['content-type'] ?? '';
      // The type is checked as well as the status, because a server may answer an unknown path
      // with an HTML page and status 200.
      if (!res.ok() || !type.startsWith('image/')) failed.push(`${path}: ${res.status()} ${type}`);
    }
    expect(failed).toEqual([]);
  });
});
