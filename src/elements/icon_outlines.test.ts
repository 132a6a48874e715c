import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FaGlyph, MdiGlyph, OUTLINES } from './icon_outlines';

const root = join(import.meta.dirname, '..', '..');
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Code point by glyph name, as each set's own stylesheet for its font assigns them. */
function fontCodePoints(css: string, prefix: string): Map<string, number> {
  const out = new Map<string, number>();
  const rule = new RegExp(`\\.${prefix}-([a-z0-9-]+):?:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-fA-F]+)"`, 'g');
  for (const m of css.matchAll(rule)) out.set(m[1]!, parseInt(m[2]!, 16));
  return out;
}

describe('icon outlines', () => {
  // The screens name glyphs by the fonts' code points; the outline drawn must be that glyph's.
  it.each([
    ['Font Awesome', FaGlyph, 'node_modules/@fortawesome/fontawesome-free/css/all.css', 'fa'],
    ['Material Design Icons', MdiGlyph, 'node_modules/@mdi/font/css/materialdesignicons.css', 'mdi'],
  ] as const)('%s: each code point is the font glyph whose outline is drawn', (_set, table, css, prefix) => {
    const font = fontCodePoints(readFileSync(join(root, css), 'utf8'), prefix);
    for (const [name, code] of Object.entries(table)) {
      expect(font.get(kebab(name)), name).toBe(code);
      expect(OUTLINES.get(code)?.name, name).toBe(name);
      expect(OUTLINES.get(code)?.path, name).toMatch(/^M[\d.\s,-]/);
    }
  });

  it('Font Awesome outlines sit in the font em of 512 units, as wide as the glyph', () => {
    for (const code of Object.values(FaGlyph)) {
      const outline = OUTLINES.get(code)!;
      expect(outline.height, outline.name).toBe(512);
      expect(outline.width, outline.name).toBeGreaterThan(0);
      expect(outline.width, outline.name).toBeLessThanOrEqual(640);
    }
  });

  // A code point written anywhere in the app without an outline would draw as an empty box.
  it('has an outline for every icon code point written in the app', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
      }
    };
    walk(join(root, 'src'));
    const missing: string[] = [];
    let seen = 0;
    for (const file of files) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\b0x(f[0-9a-f]{3}|f[01][0-9a-f]{3})\b/gi)) {
        const code = parseInt(m[1]!, 16);
        // Font Awesome's private use block, and the block Material Design Icons use.
        const isIcon = (code >= 0xf000 && code <= 0xf8ff) || (code >= 0xf0000 && code <= 0xf1fff);
        if (!isIcon) continue;
        seen++;
        if (!OUTLINES.has(code)) missing.push(`${file.slice(root.length + 1)}: ${m[0]}`);
      }
    }
    expect(seen).toBeGreaterThan(Object.keys(FaGlyph).length);
    expect(missing).toEqual([]);
  });
});
