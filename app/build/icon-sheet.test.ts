/*
 * Runs `drawnIconSheet` on the stylesheet of the installed kit rather than on a sample, so a kit
 * upgrade that changes its format shows up here. The cut sheet is built once, while the tests are
 * collected, and shared by the checks on its text. The last test reads the kit's component sources
 * instead and compares their default icon names with `DRAWN_ICONS`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DRAWN_ICONS, drawnIconSheet } from './icon-sheet';

const vant = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
const kitSheet = readFileSync(join(vant, 'es/icon/index.css'), 'utf8');

/** The kit's components the app opens (see the web platform's adapters), by source file. */
const COMPONENTS_IN_USE = [
  'popup/Popup.mjs',
  'action-sheet/ActionSheet.mjs',
  'dialog/Dialog.mjs',
  'button/Button.mjs',
  'image-preview/ImagePreview.mjs',
  'image/Image.mjs',
  'picker/Picker.mjs',
  'picker/PickerToolbar.mjs',
  'area/Area.mjs',
  'date-picker/DatePicker.mjs',
  'loading/Loading.mjs',
];

describe("the UI kit's icon sheet", () => {
  const sheet = drawnIconSheet(kitSheet);

  it('carries no font and no glyph of the kit, and is a small part of what it was', () => {
    expect(sheet).not.toMatch(/@font-face|woff2|content:"\\e/);
    expect(sheet.length).toBeLessThan(kitSheet.length / 5);
    // the rules that are not glyphs stay
    expect(sheet).toContain('.van-icon{');
    expect(sheet).toContain('.van-icon__image{');
  });

  it.each(Object.keys(DRAWN_ICONS))('draws %s in the text colour', (name) => {
    const rule = new RegExp(
      `\\.van-icon-${name}:before\\{[^}]*background:currentColor[^}]*mask:url\\("data:image/svg\\+xml,`,
    );
    expect(sheet).toMatch(rule);
  });

  it('draws every icon that a component in use names by default', () => {
    const named = new Set<string>();
    for (const file of COMPONENTS_IN_USE) {
      const source = readFileSync(join(vant, 'es', file), 'utf8');
      if (!source.includes('Icon')) continue;
      // Finds literal defaults only: `closeIcon: makeStringProp("cross")` would add `cross`.
      for (const m of source.matchAll(/[iI]con: makeStringProp\("([\w-]+)"\)/g)) named.add(m[1]);
    }
    // Without this, a kit that writes its props differently would leave the set empty and the loop
    // below would pass having checked nothing.
    expect(named.size).toBeGreaterThan(0);
    for (const name of named) expect(Object.keys(DRAWN_ICONS)).toContain(name);
  });
});
