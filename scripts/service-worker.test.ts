/*
 * Checks which files of a build the service worker keeps and how its version follows their
 * content. The tests write small build folders under the system's temporary folder, run the real
 * functions on them and compare the list, the hashes or the written script. The folders are noted
 * in a shared array, which is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appFiles, filesVersion, writeServiceWorker } from './service-worker';

const dirs: string[] = [];
// splice(0) empties the list while handing its folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A build folder holding these files. */
function build(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sw-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // A name may hold subfolders, as images/sized/7-360.jpg does, and writeFileSync creates none.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Permanent Marker is not in APP_FACES, so its file must drop out although the sheet binds it.
 */
const FONTS_CSS = `
@font-face { font-family: "Nunito"; src: url("./nunito-latin-400-normal.woff2") format("woff2"); }
@font-face { font-family: "Sacramento"; src: url("./sacramento-latin-400-normal.woff2"); }
@font-face { font-family: "Permanent Marker"; src: url("./permanent-marker-latin-400-normal.woff2"); }
`;

describe("the service worker's app files", () => {
  it('keeps what a start needs, not the photographs, the card faces or the compressed forms', () => {
    const dir = build({
      'index.html': '<html>',
      'index.html.br': 'x',
      'assets/index-abcdefgh.js': 'js',
      'assets/index-abcdefgh.js.gz': 'x',
      'json/fonts.json': '{}',
      'tmpl/edit_quote_text.html': '<p>',
      'favicon.svg': '<svg/>',
      'fonts/fonts.css': FONTS_CSS,
      'fonts/nunito-latin-400-normal.woff2': 'f',
      'fonts/sacramento-latin-400-normal.woff2': 'f',
      'fonts/permanent-marker-latin-400-normal.woff2': 'f',
      'fonts/licenses/OFL.txt': 'l',
      'images/7.jpg': 'p',
      'images/sized/7-360.jpg': 'p',
      'images/categories/1.jpg': 'p',
      'images/extra/no_internet_web.png': 'p',
      '.csp.json': '{}',
      'sw.js': 'old',
    });
    // appFiles sorts its result and toEqual compares by position, so this list must stay sorted.
    expect(appFiles(dir)).toEqual([
      'assets/index-abcdefgh.js',
      'favicon.svg',
      'fonts/fonts.css',
      'fonts/nunito-latin-400-normal.woff2',
      'fonts/sacramento-latin-400-normal.woff2',
      'images/extra/no_internet_web.png',
      'index.html',
      'json/fonts.json',
      'tmpl/edit_quote_text.html',
    ]);
  });

  it('a build whose page changed has another version, so its service worker installs anew', () => {
    const before = build({ 'index.html': '<html>1', 'json/fonts.json': '{}' });
    const after = build({ 'index.html': '<html>2', 'json/fonts.json': '{}' });
    // Same names and bytes in another folder: only relative names are hashed, so the random folder
    // name must not count.
    const same = build({ 'index.html': '<html>1', 'json/fonts.json': '{}' });
    const version = (dir: string) => filesVersion(dir, appFiles(dir));
    expect(version(after)).not.toBe(version(before));
    expect(version(same)).toBe(version(before));
    writeServiceWorker(after);
    const script = fs.readFileSync(path.join(after, 'sw.js'), 'utf8');
    // The version is computed again with sw.js now in the folder; it still matches because
    // appFiles leaves that file out.
    expect(script).toContain(version(after));
    expect(script).toContain('["index.html","json/fonts.json"]');
  });
});
