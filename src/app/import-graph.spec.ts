// Imports point down: the composition root over the screens, the screens over navigation and the shared
// widgets, those over the services, and the services over their core. A screen names the screen it opens
// through that screen's own loader, and nothing imports back into a file that imports it, lazily or not.
describe('import graph of the app', () => {
  /** How high a file stands: it may import files of its own layer or lower ones. */
  function layer(file: string): number {
    if (file.startsWith('src/services/core/')) return 0;
    if (file.startsWith('src/services/')) return 1;
    if (file.startsWith('src/widgets/') || file.startsWith('src/navigation/')) return 2;
    if (file.startsWith('src/screens/')) return 3;
    return 4;
  }

  /** Every import that climbs from a lower layer to a higher one, as "importer -> imported". */
  function climbs(edges: Map<string, string[]>): string[] {
    return [...edges].flatMap(([file, targets]) =>
      targets.filter((target) => layer(target) > layer(file)).map((target) => `${file} -> ${target}`),
    );
  }

  async function graph(): Promise<Map<string, string[]>> {
    const { readdirSync, readFileSync, existsSync } = await import('node:fs');
    const { dirname, join, resolve } = await import('node:path');
    const files = (readdirSync('src', { recursive: true }) as string[])
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.spec.ts') && !file.endsWith('.d.ts'))
      .map((file) => join('src', file));
    const edges = new Map<string, string[]>();
    for (const file of files) {
      // Type-only imports count: a port that names its adapters' file is as tangled as one that loads it.
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(/(?:from\s+|import\(\s*)'(\.{1,2}\/[^']+)'/g)].map((m) => {
        const base = resolve(dirname(file), m[1]);
        const found = [base + '.ts', join(base, 'index.ts')].find((candidate) => existsSync(candidate)) ?? base;
        return join('src', found.slice(resolve('src').length + 1));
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

  it('has no import from a lower layer to a higher one', async () => {
    const edges = await graph();
    expect(edges.get('src/app/tabs-page.ts')).toContain('src/navigation/tab-navigator.ts');
    expect(climbs(edges)).toEqual([]);
  });

  it('finds a circle and a climbing import where there are some', () => {
    const edges = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
    ]);
    expect(circles(edges)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    const climbing = new Map([
      ['src/services/core/settings.ts', ['src/services/towns/api.ts']],
      ['src/services/towns/api.ts', ['src/services/core/settings.ts']],
      ['src/widgets/list-status.ts', ['src/screens/home/home-page.ts']],
    ]);
    expect(climbs(climbing)).toEqual([
      'src/services/core/settings.ts -> src/services/towns/api.ts',
      'src/widgets/list-status.ts -> src/screens/home/home-page.ts',
    ]);
  });
});
