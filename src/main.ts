import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppShell } from './app/app-shell';
import { loadSettings } from './app/settings';
import { showStartupError } from './app/startup-error';

// The settings ship beside index.html and are read once, before the first screen is built.
loadSettings()
  .then((settings) => bootstrapApplication(AppShell, appConfig(settings)))
  .catch((err: unknown) => showStartupError(document, err));
