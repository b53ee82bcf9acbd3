/*
 * Drives the picture component through a host whose address is a signal, dispatching load and
 * error events by hand instead of waiting for a real image. After each event a change detection
 * pass brings the spinner and the image's class up to date.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ProfilePicture } from './profile-picture';

@Component({
  template: `<app-profile-picture [src]="address()" fallback="./guest.svg" />`,
  imports: [ProfilePicture],
})
class Host {
  readonly address = signal('https://pictures.test/me.jpg');
}

describe('profile picture', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const img = element.querySelector('img') as HTMLImageElement;
    // Looked up afresh on each call, because the spinner element is removed and created again
    // while the img element stays.
    const spinner = () => element.querySelector('ion-spinner');
    return { fixture, img, spinner };
  }

  it('spins until the picture has loaded', () => {
    const { fixture, img, spinner } = render();
    expect(spinner()).not.toBeNull();
    expect(img.classList).toContain('loading');
    img.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(spinner()).toBeNull();
    expect(img.classList).not.toContain('loading');
  });

  it('shows the guest picture when the picture cannot be loaded, and stops spinning once it is shown', () => {
    const { fixture, img, spinner } = render();
    img.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(img.getAttribute('src')).toBe('./guest.svg');
    // The first error only switches to the fallback; the spinner stays until that picture's own
    // load event.
    expect(spinner()).not.toBeNull();
    img.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    expect(spinner()).toBeNull();
  });

  it('spins again for a new picture', () => {
    const { fixture, img, spinner } = render();
    img.dispatchEvent(new Event('load'));
    fixture.detectChanges();
    // Loading is already false here, so a spinner afterwards can only come from the effect that
    // follows the address.
    fixture.componentInstance.address.set('https://pictures.test/other.jpg');
    fixture.detectChanges();
    expect(spinner()).not.toBeNull();
    expect(img.getAttribute('src')).toBe('https://pictures.test/other.jpg');
  });
});
