import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderToStaticMarkup } from 'react-dom/server';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { PAGE_GLYPHS } from './glyphs-pages.ts';
import { SHELL_GLYPHS } from './glyphs-shell.ts';
import { Icon } from './icons.tsx';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The files of src/ that `entry` loads before anything it imports lazily: what the first chunk holds. */
function eagerModules(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) {
      return;
    }
    seen.add(file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    for (const st of source.statements) {
      const eager =
        (ts.isImportDeclaration(st) && st.importClause?.isTypeOnly !== true) ||
        (ts.isExportDeclaration(st) && !st.isTypeOnly);
      const spec = eager ? st.moduleSpecifier : undefined;
      if (spec !== undefined && ts.isStringLiteral(spec) && spec.text.startsWith('.')) {
        const target = resolve(dirname(file), spec.text);
        if (/\.tsx?$/.test(target) && existsSync(target)) {
          visit(target);
        }
      }
    }
  };
  visit(resolve(src, entry));
  return new Set([...seen].map((f) => relative(src, f)));
}

describe('the glyph sets', () => {
  const sets = { shell: SHELL_GLYPHS, pages: PAGE_GLYPHS };

  it('name each glyph by its key, once across both sets, each with a drawing of its own', () => {
    const names: string[] = [];
    const sources: string[] = [];
    for (const set of Object.values(sets)) {
      for (const [key, glyph] of Object.entries(set)) {
        expect(glyph.name).toBe(key);
        expect(glyph.source).toMatch(/<(path|circle)\b/);
        names.push(glyph.name);
        sources.push(glyph.source);
      }
    }
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(sources).size).toBe(sources.length);
  });

  it('draw every glyph as inline SVG, named by its glyph', () => {
    for (const glyph of [...Object.values(SHELL_GLYPHS), ...Object.values(PAGE_GLYPHS)]) {
      const html = renderToStaticMarkup(<Icon glyph={glyph} />);
      expect(html).toContain(`data-icon="${glyph.name}"`);
      expect(html).toMatch(/<(path|circle) /);
    }
  });

  it('keep the pages’ glyphs out of the first chunk: nothing the start loads eagerly imports them', () => {
    const eager = eagerModules('main.tsx');
    expect(eager).toContain('app.tsx');
    expect(eager).toContain('widgets/glyphs-shell.ts');
    expect(eager).not.toContain('widgets/glyphs-pages.ts');
  });
});
