// Navigation has one direction: a screen names the screen it opens through that screen's own loader, and
// nothing imports back into the screen that imports it, lazily or not.
describe('import graph of the app', () => {
  async function graph(): Promise<Map<string, string[]>> {
    const { readdirSync, readFileSync, existsSync } = await import('node:fs');
    const { dirname, join, resolve } = await import('node:path');
    const files = (readdirSync('src', { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.spec.ts') && !file.endsWith('.d.ts'))
      .map((file) => join('src', file));
    const edges = new Map<string, string[]>();
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(/(?:from\s+|import\(\s*)'(\.{1,2}\/[^']+)'/g)].map((m) => {
        const base = resolve(dirname(file), m[1]);
        const found = [base + '.ts', join(base, 'index.ts')].find((candidate) => existsSync(candidate));
        return found ? join('src', found.slice(resolve('src').length + 1)) : base;
      });
      edges.set(file, targets);
    }
    return edges;
  }

  /** Every circle of imports, as the files along it. */
  function circles(edges: Map<string, string[]>): string[][] {
    const found: string[][] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of edges.get(file) ?? []) {
        if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    [...edges.keys()].forEach((file) => state.has(file) || visit(file));
    return found;
  }

  it('has no circle of imports, counting lazy imports', async () => {
    const edges = await graph();
    expect(edges.get('src/screens/detail/detail-page.ts')).toContain('src/screens/comment/comment-screen.ts');
    expect(circles(edges)).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const edges = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(circles(edges)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
