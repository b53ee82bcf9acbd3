// Angular's application builder, with its chunk optimizer on: after bundling, the chunks that load together
// are merged. The first screen then comes as one script instead of some forty small ones that the browser
// discovers import by import, and compresses better as a whole. The optimizer is switched on by an
// environment variable that Angular reads once, when its build package is first loaded: set it before that.
// index.html also gets the home screen's first view as markup (first-screen.cjs), shown before any script runs.
// An optimized build that is not watched ends with brotli and gzip copies beside its text files
// (compress-app.cjs), which the server sends as they are; a development build has none and is served plain.
'use strict';
if (process.env.NG_BUILD_OPTIMIZE_CHUNKS === undefined) process.env.NG_BUILD_OPTIMIZE_CHUNKS = '1';

const path = require('node:path');
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { withFirstScreen } = require('./first-screen.cjs');
const { compressApp } = require('./compress-app.cjs');

/** The folder the browser files are written to: `outputPath` (a text or {base, browser}) + "browser". */
function browserOutput(outputPath, workspaceRoot) {
  const base = typeof outputPath === 'string' ? outputPath : outputPath.base;
  const browser = typeof outputPath === 'string' ? 'browser' : (outputPath.browser ?? 'browser');
  return path.resolve(workspaceRoot, base, browser);
}

async function* build(options, context) {
  const compress = options.optimization !== false && !options.watch;
  for await (const result of buildApplication(options, context, {
    indexHtmlTransformer: async (html) => withFirstScreen(html, context.workspaceRoot),
  })) {
    if (result.success && compress) {
      const dir = browserOutput(options.outputPath, context.workspaceRoot);
      const totals = await compressApp(dir);
      context.logger.info(`Compressed ${totals.files} files: ${totals.raw} bytes → ${totals.br} (brotli), ${totals.gz} (gzip).`);
    }
    yield result;
  }
}

module.exports = createBuilder(build);
