/*
 * Runs splitIonicVue once on a small made-up bindings module and checks the three texts it
 * returns: the parts, the core and the facade. The sample holds a wrapper for each way the
 * splitter can decide, so changing its source changes what every case below expects.
 */
import { describe, expect, it } from 'vitest';

import { IONIC_VUE_CORE, IONIC_VUE_PART, splitIonicVue } from './ionic-vue-parts';

// The shape of the bindings module: imports, helpers, one pure constant per wrapper, one list.
const bindings = `import { defineComponent, h } from 'vue';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
const defineContainer = (name, define) => defineComponent(() => () => h(name));
function helper() { return 1; }
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineIonButton);
const IonRange = /*@__PURE__*/ defineContainer('ion-range', defineIonRange);
const IonTabs = defineComponent({ name: 'IonTabs' });
const useHelper = () => helper();
const IonUsed = /*@__PURE__*/ defineContainer('ion-used', undefined);
const reader = () => IonUsed;
export { IonButton, IonRange, IonTabs, IonUsed, reader, useHelper };
`;

describe('splitting the Ionic bindings', () => {
  const split = splitIonicVue(bindings);

  it('moves each pure wrapper that nothing else reads into a part of its own', () => {
    // IonUsed carries the pure mark too but stays out, because reader reads it. IonTabs has no
    // mark, so it is never a candidate.
    expect([...split.parts.keys()].sort()).toEqual(['IonButton', 'IonRange']);
    const button = split.parts.get('IonButton')!;
    expect(button).toContain('from "@ionic/core/components/ion-button.js"');
    // A part imports only the names its own initializer reads, so one button does not pull in the
    // range component.
    expect(button).not.toContain('ion-range');
    // The helper the wrapper calls comes from the core, under a name of its own there.
    expect(button).toContain(JSON.stringify(IONIC_VUE_CORE));
    expect(split.core).toMatch(/export \{ defineContainer as __part_defineContainer \}/);
  });

  it('keeps in the core what is read elsewhere, and marks hand-written wrappers pure', () => {
    expect(split.core).toContain("const IonUsed = /*@__PURE__*/ defineContainer('ion-used'");
    // The sample has no mark on this line; the splitter adds it so that a bundler can drop the
    // wrapper when unused.
    expect(split.core).toContain('const IonTabs = /*@__PURE__*/ defineComponent(');
    expect(split.core).not.toContain("defineContainer('ion-button'");
    // Moved names must leave the core's export list, since their declarations are cut out of it.
    expect(split.core).toMatch(/export \{ IonTabs, IonUsed, reader, useHelper \}/);
  });

  it('re-exports the core and every part from the package module', () => {
    expect(split.facade).toContain(`export * from ${JSON.stringify(IONIC_VUE_CORE)};`);
    expect(split.facade).toContain(
      `export { IonRange } from ${JSON.stringify(IONIC_VUE_PART + 'IonRange')};`,
    );
  });

  it('refuses a module without an export list rather than guessing', () => {
    expect(() => splitIonicVue('const a = 1;')).toThrow(/no export list/);
  });
});
