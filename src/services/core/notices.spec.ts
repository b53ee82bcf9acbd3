import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { Notices } from './notices';

describe('notices', () => {
  function setUp() {
    const screen: string[] = [];
    const options: Record<string, unknown>[] = [];
    const create = vi.fn(async (o: Record<string, unknown>) => {
      options.push(o);
      const message = o['message'] as string;
      return {
        present: async () => void screen.push(message),
        dismiss: async () => void screen.splice(screen.indexOf(message), 1),
      };
    });
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    return { notices: TestBed.inject(Notices), screen, options };
  }

  it('shows a notice for three seconds at the bottom with "CERRAR"', async () => {
    const { notices, screen, options } = setUp();
    await notices.show('Añadido a sus favoritos!');
    expect(screen).toEqual(['Añadido a sus favoritos!']);
    expect(options[0]).toMatchObject({ duration: 3000, position: 'bottom', buttons: [{ text: 'CERRAR', role: 'cancel' }] });
  });

  it('replaces the notice showing with a new one, and never shows one overtaken while it was built', async () => {
    const { notices, screen } = setUp();
    await notices.show('Añadido a sus favoritos!');
    await Promise.all([notices.show('Eliminado de sus favoritos!'), notices.show('Añadido a sus favoritos!')]);
    expect(screen).toEqual(['Añadido a sus favoritos!']);
  });

  it('stands above the tab bar while the bar is shown, and at the bottom while it is hidden', async () => {
    const { notices, options } = setUp();
    const bar = document.createElement('ion-tab-bar');
    document.body.append(bar);
    try {
      bar.getClientRects = () => [{}] as unknown as DOMRectList;
      await notices.show('uno');
      bar.getClientRects = () => [] as unknown as DOMRectList;
      await notices.show('dos');
    } finally {
      bar.remove();
    }
    expect(options.map((o) => o['positionAnchor'])).toEqual([bar, undefined]);
  });
});
