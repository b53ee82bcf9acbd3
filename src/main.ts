import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppShell } from './app/app-shell';
import { afterFirstFrame, dropFirstScreenAwayFromHome, dropFirstScreenLater } from './widgets/first-screen';
import { startSettings } from './app/kept-settings';
import { prefetchTappedScreens } from './app/tapped-screen-prefetch';
import { showStartupError } from './app/startup-error';
import { PreferencesKeyValueStore } from './services/user/key-value-store';

// The settings ship beside index.html and are read once, before the first screen is built. The read starts in
// a microtask rather than at this module's top level: a browser that records where each request comes from
// (its developer tools open, or any client of its debugging protocol attached) takes the calling stack, and
// placing this one-file bundle's top level on that stack means parsing the whole file a second time first.
// index.html shows the home's first view already: the app is built a moment after that view's first frame
// (see afterFirstFrame), so the frame never waits for the app's start. Without a connection, the settings of
// the last start are used (see startSettings). A screen tapped on that view has its code fetched meanwhile.
dropFirstScreenAwayFromHome(document);
prefetchTappedScreens(document);
afterFirstFrame(window)
  .then(() => startSettings(new PreferencesKeyValueStore()))
  .then((settings) => bootstrapApplication(AppShell, appConfig(settings)))
  .then(() => dropFirstScreenLater(window))
  .catch((err: unknown) => showStartupError(document, err));
