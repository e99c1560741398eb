/*
 * Runs ESLint on one-line sources under invented file paths and checks which of them the project's
 * lint settings report. Tables of path and code go through one helper, which lints the text and
 * keeps the messages of a single rule. Refused rows expect one message and allowed rows expect
 * none, so the two kinds of table together mark where a boundary lies. A last case lints a focused
 * test directly and looks for its rule among the reported ones.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering is kept by lint: these small sources, linted as if they lived at the given path,
// show which imports the path rules refuse.

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/**
 * Gives the shortened messages of one rule for the code, or an empty list when that rule has no
 * objection. Other rules' messages are dropped, so an unused import in a row does not affect the
 * count.
 */
async function refusals(
  filePath: string,
  code: string,
  rule = 'no-restricted-imports',
): Promise<string[]> {
  // One text gives one result, hence the destructuring. The path picks which settings apply.
  const [result] = await eslint.lintText(code, { filePath });
  // The text up to the first full stop is kept, so a failed expectation prints a short reason.
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message.split('.')[0]);
}

describe('lint keeps the layers', () => {
  // Type-only imports are refused too, as the shell row for AdController shows.
  it.each([
    ['src/shell/fixture.ts', "import { createFavorites } from '../content/favorites';"],
    ['src/shell/fixture.ts', "import type { AdController } from '../ads/types';"],
    ['src/shell/fixture.ts', "import { createApp } from '../app/app';"],
    ['src/content/fixture.ts', "import Home from '../tmpl/home.vue';"],
    ['src/editor/fixture.ts', "import { usePage } from '../ui/usePage';"],
    ['src/export/fixture.ts', "import { createNativeHost } from '../host/native';"],
    ['src/ads/fixture.ts', "import { createSimulatedHost } from '../host/simulated';"],
    ['src/reminders/fixture.ts', "import { createSimFiles } from '../host/simulated/files';"],
    ['src/content/fixture.ts', "import { pickHost } from '../host';"],
    ['src/shell/fixture.ts', "import { pickHost } from '../host/index';"],
    ['src/editor/page/fixture.ts', "import { createManualClock } from '../../host/clock';"],
    ['src/ui/fixture.ts', "import { createSimulatedHost } from '../host/simulated';"],
    ['src/ui/fixture.ts', "import { pickHost } from '../host';"],
    ['src/ui/fixture.ts', "import { pixelRatio } from '../tmpl/cardPhotos';"],
    ['src/ui/fixture.ts', "import Home from '../tmpl/home.vue';"],
    ['src/tmpl/fixture.ts', "import { createSimulatedHost } from '../host/simulated';"],
    ['src/content/fixture.ts', "import Konva from 'konva';"],
    ['src/editor/fixture.ts', "import PhotoSwipe from 'photoswipe';"],
    ['src/tmpl/fixture.ts', "import { Camera } from '@capacitor/camera';"],
    ['src/tmpl/fixture.ts', "import Konva from 'konva';"],
    ['src/content/fixture.ts', "import { createEditorCanvas } from '../editor/canvas';"],
    ['src/content/renderer-canvas.ts', "import { renderStage } from '../editor/canvas';"],
    ['src/editor/scene.ts', "import { renderStage } from './canvas';"],
    ['src/editor/page/fixture.ts', "import { createEditorCanvas } from '../canvas';"],
    ['src/editor/layout.ts', "import { EDITOR_DEFAULTS } from './page/route';"],
    ['src/editor/editor.ts', "import type { EditorPageState } from './page/types';"],
    ['src/editor/canvas/design.ts', "import { designFonts } from '../page/designs';"],
  ])('%s refuses %s', async (filePath, code) => {
    // Exactly one message is expected: a row reported twice fails just as one let through does.
    expect(await refusals(filePath, code + '\nexport {};\n')).toHaveLength(1);
  });

  // Several rows mirror a refused one: createEditorCanvas is refused to src/content but allowed to
  // src/tmpl, and Konva is allowed in src/editor/canvas/index.ts.
  it.each([
    ['src/content/fixture.ts', "import type { AdCounterServices } from '../ads/types';"],
    ['src/content/fixture.ts', "import { isRecord } from '../shell/helpers';"],
    ['src/shell/fixture.ts', "import type { UiPort } from './ui';"],
    ['src/editor/canvas/index.ts', "import Konva from 'konva';"],
    ['src/tmpl/fixture.ts', "import { createEditorCanvas } from '../editor/canvas';"],
    ['src/app/fixture.ts', "import { createFavorites } from '../content/favorites';"],
    ['src/editor/page/fixture.ts', "import { createEditor } from '../editor';"],
    ['src/editor/canvas/design.ts', "import { paletteName } from '../backgrounds';"],
    ['src/content/fixture.ts', "import type { Host } from '../host/host';"],
    ['src/editor/page/fixture.ts', "import type { Clock } from '../../host/host';"],
    ['src/ui/fixture.ts', "import type { Host } from '../host/host';"],
    ['src/tmpl/fixture.ts', "import { pixelRatio } from '../ui/pixelRatio';"],
  ])('%s allows %s', async (filePath, code) => {
    expect(await refusals(filePath, code + '\nexport {};\n')).toEqual([]);
  });

  // The globals are reached both bare and through globalThis, self or window, and either form must
  // be reported.
  it.each([
    ['src/content/fixture.ts', 'globalThis.setTimeout(() => {}, 10);'],
    ['src/shell/fixture.ts', 'self.setInterval(() => {}, 10);'],
    ['src/reminders/fixture.ts', "indexedDB.open('velmora');"],
    ['src/editor/fixture.ts', 'requestAnimationFrame(() => {});'],
    ['src/export/fixture.ts', 'setTimeout(() => {}, 10);'],
    ['src/app/fixture.ts', "window.addEventListener('resize', () => {});"],
    ['src/app/fixture.ts', "localStorage.getItem('velmora');"],
  ])('%s refuses the platform global in %s', async (filePath, code) => {
    // These snippets import nothing, so the added export is what makes them modules.
    expect(await refusals(filePath, code + '\nexport {};\n', 'no-restricted-globals')).toHaveLength(
      1,
    );
  });

  // Here the path alone decides: requestAnimationFrame is refused in src/editor/fixture.ts above
  // and allowed in src/editor/canvas/index.ts.
  it.each([
    ['src/editor/canvas/index.ts', 'requestAnimationFrame(() => {});'],
    ['src/host/fixture.ts', "localStorage.getItem('velmora');"],
    ['src/tmpl/fixture.ts', "window.addEventListener('resize', () => {});"],
  ])('%s allows the platform global in %s', async (filePath, code) => {
    expect(await refusals(filePath, code + '\nexport {};\n', 'no-restricted-globals')).toEqual([]);
  });

  // A forgotten it.only would skip the other tests of its file while the run still passed.
  it('refuses a focused test', async () => {
    const [result] = await eslint.lintText(
      "import { it } from 'vitest';\nit.only('x', () => {});\n",
      {
        filePath: 'src/shell/fixture.test.ts',
      },
    );
    // Only presence is checked, so further messages about the snippet do no harm.
    expect(result.messages.map((m) => m.ruleId)).toContain('no-restricted-properties');
  });
});
