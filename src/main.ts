import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppShell } from './app/app-shell';
import { loadSettings } from './services/core/settings';
import { showStartupError } from './app/startup-error';

// The settings ship beside index.html and are read once, before the first screen is built. The read starts in
// a microtask rather than at this module's top level: a browser that records where each request comes from
// (its developer tools open, or any client of its debugging protocol attached) takes the calling stack, and
// placing this one-file bundle's top level on that stack means parsing the whole file a second time first.
Promise.resolve()
  .then(() => loadSettings())
  .then((settings) => bootstrapApplication(AppShell, appConfig(settings)))
  .catch((err: unknown) => showStartupError(document, err));
