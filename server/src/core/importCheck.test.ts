/*
 * Writes a small source tree to a temporary folder and checks which cycles and forbidden imports
 * are reported for it. The folder and the graph are made once while the module loads, so both
 * tests read the same graph and neither may change it. A new entry in the tree can alter the
 * expected result of either test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without types
import { boundaryProblems, cycles, importGraph } from '../../../scripts/check-imports.mjs';

// A small tree with one of each fault the check is there for, and the imports it must let through.
const tree: Record<string, string> = {
  'server/src/core/context.ts': "import type { Docs } from './docs.ts';\nexport type Ctx = { docs: Docs };",
  'server/src/core/docs.ts': 'export interface Docs { get(p: string): unknown }',
  'server/src/config.ts': 'export const config = {};',
  'server/src/http/errors.ts': "import type { Ctx } from '../core/context.ts';\nexport class ApiError {}",
  'server/src/coach/index.ts':
    "import type { Ctx } from '../core/context.ts';\nimport { ApiError } from '../http/errors.ts';\nimport { config } from '../config.ts';\nimport { page } from './pages.ts';\nimport { QUEUE } from '../retest/index.ts';",
  'server/src/coach/pages.ts': 'export const page = 1;',
  'server/src/coach/coach.test.ts': "import { QUEUE } from '../retest/index.ts';",
  'server/src/retest/index.ts': "export const QUEUE = 'q';\nexport { later } from './late.ts';",
  'server/src/retest/late.ts': "import type { QUEUE } from './index.ts';\nexport const later = 1;",
  'server/src/core/leak.ts': "import { page } from '../coach/pages.ts';",
  'server/src/app.ts': "import { page } from './coach/pages.ts';\nimport { QUEUE } from './retest/index.ts';",
};

const dir = mkdtempSync(join(tmpdir(), 'cv-imports-'));
// Several entries share a folder, so the recursive option also matters for a folder that already
// exists: without it the second file in core would throw.
for (const [path, text] of Object.entries(tree)) {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path), text);
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const graph = importGraph(Object.keys(tree).map((p) => join(dir, p)));

describe('import check', () => {
  it('finds a cycle, type-only imports included, and nothing else', () => {
    // Graph paths start with the random temporary folder, and a cycle has no natural first file,
    // so paths are made relative and sorted before comparing.
    const found = (cycles(graph) as string[][]).map((c) => c.map((f) => relative(dir, f)).sort());
    // The index re-exports late.ts, which points back only through an import type, so this cycle
    // exists only if type imports count.
    expect(found).toEqual([['server/src/retest/index.ts', 'server/src/retest/late.ts']]);
  });

  it('flags a feature reaching into another feature and core reaching into a feature, and only those', () => {
    expect(boundaryProblems(graph, dir)).toEqual([
      'server/src/coach/index.ts imports server/src/retest/index.ts',
      'server/src/core/leak.ts imports server/src/coach/pages.ts',
    ]);
  });
});
