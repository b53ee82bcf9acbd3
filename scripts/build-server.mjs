// Compiles the server to plain JavaScript for `node`: server/dist/main.cjs (one process) and
// server/dist/cluster.cjs (node:cluster). Dependencies stay in node_modules; only our own code is bundled.
//   node scripts/build-server.mjs
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server', 'dist');

export async function buildServer() {
  rmSync(out, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: 'server/src/main.ts', cluster: 'server/src/cluster.ts' },
    outdir: out,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    // The sources find their files next to themselves (import.meta.url); the bundle sits at the same depth
    // (server/dist/ for server/src/), so the same relative paths hold.
    define: { 'import.meta.url': '__moduleUrl' },
    banner: { js: 'const __moduleUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  cpSync(path.join(root, 'server', 'src', 'sign-in', 'assets'), path.join(out, 'assets'), { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
}
