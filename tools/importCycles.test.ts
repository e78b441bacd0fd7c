/*
 * Tests the circle search on hand-written graphs, then the graph builder on real files in a
 * temporary directory. The last check joins the two by searching the graph built from those files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { circleThrough, circles, importGraph } from './importCycles';

describe('the import circle check', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'], b: ['a'] }, [['a']]],
    ['a circle of three behind a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
  ])('finds %s', (_name, edges, expected) => {
    const graph = new Map(Object.entries(edges));
    // Member order depends on where the search entered the component, so it is sorted away before
    // comparing.
    const found = circles(graph).map((c) => [...c].sort());
    expect(found).toEqual(expected);
    for (const component of circles(graph)) {
      // For a self-import the way is just ['a'], and the modulo makes the check compare a with
      // itself.
      const way = circleThrough(component, graph);
      // every step of the circle it prints is a real import, and the last one leads back to the first file
      way.forEach((from, i) => expect(graph.get(from)).toContain(way[(i + 1) % way.length]));
    }
  });

  // Created while the suite is collected, before its tests run; the random suffix keeps parallel
  // runs apart.
  const dir = mkdtempSync(path.join(tmpdir(), 'import-circles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('follows relative imports of every form, type-only ones too, and leaves packages out', () => {
    const file = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // The type-only import closes the circle with b.tsx; react is not relative, so it adds no
    // edge.
    const a = file('a.ts', "import type { B } from './b';\nimport x from 'react';\nexport const A = 1;\n");
    const b = file('b.tsx', "export { A } from './a';\nexport type B = number;\n");
    const c = file('c.ts', "const lazy = () => import('./a');\n");
    const graph = importGraph([a, b, c]);
    expect(graph).toEqual(
      new Map([
        [a, [b]],
        [b, [a]],
        [c, [a]],
      ]),
    );
    // c imports a but nothing imports c, so only a and b form a circle.
    expect(circles(graph).map((x) => x.length)).toEqual([2]);
  });
});
