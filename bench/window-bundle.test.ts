/*
 * Runs both functions on small literal inputs, without a real build.
 */
import { describe, expect, it } from 'vitest';
import { initialChunks, pageScripts, type BuildManifest } from './window-bundle';

describe('initialChunks', () => {
  it('takes the entry and what it imports statically, not what it loads on demand', () => {
    // The shared and tiny chunks import each other, so the walk must end on a cycle. The page
    // chunk is reached only through a dynamic import.
    const manifest: BuildManifest = {
      'index.html': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'], dynamicImports: ['page.tsx'] },
      '_shared.js': { file: 'assets/shared.js', imports: ['_tiny.js'] },
      '_tiny.js': { file: 'assets/tiny.js', imports: ['_shared.js'] },
      'page.tsx': { file: 'assets/page.js', imports: ['_shared.js'] },
      'locales/en.ts': { file: 'assets/en.js' },
    };
    expect(initialChunks(manifest).sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/tiny.js']);
    // Nothing imports the locale, so it counts only when named as an extra entry.
    expect(initialChunks(manifest, ['locales/en.ts'])).toContain('assets/en.js');
  });
});

describe('pageScripts', () => {
  it('lists the module scripts and preloads of a built page', () => {
    // The inline script and the stylesheet must be left out, and the paths lose their leading
    // "./".
    const html =
      '<script>inline()</script><script type="module" crossorigin src="./assets/index.js"></script>' +
      '<link rel="modulepreload" crossorigin href="./assets/dep.js"><link rel="stylesheet" href="./assets/x.css">';
    expect(pageScripts(html)).toEqual(['assets/index.js', 'assets/dep.js']);
  });
});
