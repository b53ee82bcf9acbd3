/*
 * Tests `Notices` against a stubbed `ToastController` that keeps the visible messages in `screen`
 * and the creation options in `options`. A stub toast has no timer: it stays until `runOut`
 * dismisses it, which lets the queue move on to the next notice. The tests copy `screen` after
 * each step and compare the whole sequence at the end. `settle` has to run between a trigger and
 * its check, because the queue advances through promises.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { Notices } from './notices';

describe('notices', () => {
  function setUp() {
    const screen: string[] = [];
    const options: Record<string, unknown>[] = [];
    // Each toast stays until the test dismisses it (its three seconds passing, or "CERRAR").
    const create = vi.fn(async (o: Record<string, unknown>) => {
      options.push(o);
      const message = o['message'] as string;
      let dismissed!: () => void;
      // The executor runs synchronously, so `dismissed` is assigned before any toast method can be
      // called. The queue awaits this promise through `onDidDismiss`, so no later notice appears
      // before `dismiss` runs.
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      return {
        present: async () => void screen.push(message),
        dismiss: async () => {
          // Without the `includes` test, `indexOf` would give -1 for an absent message and
          // `splice(-1, 1)` would remove the last message on screen instead.
          if (screen.includes(message)) screen.splice(screen.indexOf(message), 1);
          dismissed();
        },
        onDidDismiss: () => gone,
      };
    });
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    const toasts = () => create.mock.results.map((r) => r.value as Promise<{ dismiss(): Promise<void> }>);
    /** Lets the notice on screen run out. */
    const runOut = async () => {
      const all = await Promise.all(toasts());
      // The queue builds a toast only after the previous one has gone, so the newest one created
      // is the one on screen.
      await all.at(-1)!.dismiss();
      await settle();
    };
    return { notices: TestBed.inject(Notices), screen, options, runOut };
  }
  // A timer callback runs after the pending promise callbacks, which gives the queue time to
  // present its next notice.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  const sheet = (event: 'ionActionSheetWillPresent' | 'ionActionSheetDidDismiss') => document.dispatchEvent(new CustomEvent(event));

  it('shows a notice for three seconds at the bottom with "CERRAR"', async () => {
    const { notices, screen, options } = setUp();
    await notices.show('Añadido a sus favoritos!');
    expect(screen).toEqual(['Añadido a sus favoritos!']);
    expect(options[0]).toMatchObject({ duration: 3000, position: 'bottom', buttons: [{ text: 'CERRAR', role: 'cancel' }] });
  });

  it('shows notices one after another, each until it has run out, and queues a waiting one only once', async () => {
    const { notices, screen, runOut } = setUp();
    await notices.show('Comentario enviado!');
    const seen: string[][] = [[...screen]];
    // Not awaited: `show` resolves only once its notice is presented, and that cannot happen
    // before `runOut` ends the first one.
    void notices.show('Imagen subida');
    void notices.show('Imagen subida');
    await settle();
    seen.push([...screen]);
    await runOut();
    seen.push([...screen]);
    await runOut();
    seen.push([...screen]);
    // The last, empty entry proves the merging: a second queued 'Imagen subida' would be on screen
    // after the second `runOut`.
    expect(seen).toEqual([['Comentario enviado!'], ['Comentario enviado!'], ['Imagen subida'], []]);
  });

  it("never shows over an action sheet: a notice waits for it, and one it interrupted comes again after it", async () => {
    const { notices, screen, runOut } = setUp();
    await notices.show('Añadido a sus favoritos!');
    sheet('ionActionSheetWillPresent');
    await settle();
    const seen: string[][] = [[...screen]];
    void notices.show('No se ha podido compartir');
    await settle();
    seen.push([...screen]);
    sheet('ionActionSheetDidDismiss');
    await settle();
    seen.push([...screen]);
    await runOut();
    seen.push([...screen]);
    // The interrupted notice goes back to the front of the queue, so it returns ahead of the one
    // requested while the sheet was open.
    expect(seen).toEqual([[], [], ['Añadido a sus favoritos!'], ['No se ha podido compartir']]);
  });

  it('stands above the tab bar while the bar is shown, and at the bottom while it is hidden', async () => {
    const { notices, options, runOut } = setUp();
    const bar = document.createElement('ion-tab-bar');
    document.body.append(bar);
    try {
      // Only the number of boxes decides whether the bar counts as shown, so one empty object is
      // enough here and an empty array hides it.
      bar.getClientRects = () => [{}] as unknown as DOMRectList;
      await notices.show('uno');
      bar.getClientRects = () => [] as unknown as DOMRectList;
      await runOut();
      await notices.show('dos');
    } finally {
      // The document outlives this test, and a bar left in it could be found by later lookups.
      bar.remove();
    }
    expect(options.map((o) => o['positionAnchor'])).toEqual([bar, undefined]);
  });
});
