/*
 * Tests the import checker on small source trees written to a temporary folder. A case describes
 * its files as a map from path to text, tree() writes them and returns the two source roots, and
 * checkImports reads them from disk as it would the real sources. The parser is tested apart, on a
 * plain string.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without type declarations
import { checkImports, importsOf } from './check-imports.mjs';

/**
 * Folder of the current case, kept here so that afterEach can remove it even when an assertion
 * throws.
 */
let top = '';

function tree(files: Record<string, string>) {
  top = mkdtempSync(join(tmpdir(), 'hv-imports-'));
  for (const [path, text] of Object.entries(files)) {
    const p = join(top, path);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
  // Both roots are returned even when a case writes files for one side; checkImports drops a root
  // that doesn't exist.
  return { client: join(top, 'client/src'), server: join(top, 'server/src') };
}

afterEach(() => {
  // Empty after the parser test, which writes no tree.
  if (top) rmSync(top, { recursive: true, force: true });
  top = '';
});

describe('check-imports', () => {
  it('reads static, re-export, side-effect and dynamic imports, not comments', () => {
    const text = `import a from './a';\nimport type { B } from "../b";\nexport * from './c';\nimport './d.css';\nconst e = import('./e');\n// import x from './x';\n/* import y from './y'; */\nimport z from 'zlib';`;
    // Results follow source order. zlib is missing because it doesn't start with a dot, ./x and
    // ./y because comments are stripped before matching.
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './d.css', './e']);
  });

  // Imported files are written even when empty: a specifier that resolves to no file gives no
  // edge, and the rule would have nothing to report.
  it.each([
    ['a circle through two folders', { 'client/src/chat/a.ts': `import '../data/b';`, 'client/src/data/b.ts': `import { a } from '../chat/a';` }, /import circle across folders/],
    ['a circle of type imports', { 'client/src/chat/a.ts': `import type { B } from '../data/b';`, 'client/src/data/b.ts': `import type { A } from '../chat/a';` }, /import circle across folders/],
    ['core importing a feature', { 'client/src/core/render.ts': `import { x } from '../chat/x';`, 'client/src/chat/x.ts': '' }, /core imports a feature/],
    ['realtime importing chat', { 'client/src/realtime/channel.ts': `import { x } from '../chat/x';`, 'client/src/chat/x.ts': '' }, /realtime imports chat/],
    ['store importing http', { 'server/src/store/users.ts': `import { E } from '../http/errors.ts';`, 'server/src/http/errors.ts': '' }, /store imports http/],
  ])('fails on %s', (_name, files, rule) => {
    const problems: string[] = checkImports(tree(files));
    // Exactly one line: a circle is reported once as a group, not once per file in it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(rule);
  });

  it('passes a circle inside one folder, imports downwards, and a test that drives a feature', () => {
    // Near misses of the rules: a and b form a circle but both sit in chat, chat may import core,
    // http may import store, and channel.test.ts escapes the realtime rule by its .test.ts name.
    // common/message is not written, so that import adds no edge.
    const problems = checkImports(
      tree({
        'client/src/chat/a.ts': `import { b } from './b';`,
        'client/src/chat/b.ts': `import { a } from './a';\nimport { s } from '../core/state';`,
        'client/src/core/state.ts': `import type { M } from '../../../common/message';`,
        'client/src/realtime/channel.test.ts': `import { a } from '../chat/a';`,
        'server/src/http/x.ts': `import { y } from '../store/y.ts';`,
        'server/src/store/y.ts': '',
      }),
    );
    expect(problems).toEqual([]);
  });
});
