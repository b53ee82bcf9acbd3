// Angular's application builder, with its chunk optimizer on: after bundling, the chunks that load together
// are merged. The first screen then comes as one script instead of some forty small ones that the browser
// discovers import by import, and compresses better as a whole. The optimizer is switched on by an
// environment variable that Angular reads once, when its build package is first loaded: set it before that.
// index.html also gets the home screen's first view as markup (first-screen.cjs), shown before any script runs.
'use strict';
if (process.env.NG_BUILD_OPTIMIZE_CHUNKS === undefined) process.env.NG_BUILD_OPTIMIZE_CHUNKS = '1';

const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');
const { withFirstScreen } = require('./first-screen.cjs');

module.exports = createBuilder((options, context) =>
  buildApplication(options, context, { indexHtmlTransformer: async (html) => withFirstScreen(html, context.workspaceRoot) }),
);
