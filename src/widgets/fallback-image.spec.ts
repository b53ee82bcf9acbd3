/*
 * Renders the directive in a small host whose address is a signal, so that a test can change the
 * picture after the first rendering and then fire load errors by hand.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FallbackImage } from './fallback-image';

@Component({
  template: `<img [appFallbackImage]="address()" fallback="./guest.svg" alt="" />`,
  imports: [FallbackImage],
})
class Host {
  readonly address = signal<string | undefined>('https://example.org/me.jpg');
}

describe('fallback image', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('img') as HTMLImageElement;
    return { fixture, img };
  }

  it('shows the given picture', () => {
    const { img } = render();
    expect(img.getAttribute('src')).toBe('https://example.org/me.jpg');
  });

  it.each([[''], [undefined]])('shows the fallback for the address %j', (address) => {
    const { fixture, img } = render();
    fixture.componentInstance.address.set(address);
    // The directive sets the address in an effect, which runs during change detection; before this
    // call the image still has the old picture.
    fixture.detectChanges();
    expect(img.getAttribute('src')).toBe('./guest.svg');
  });

  it('shows the fallback when the picture cannot be loaded, and stops there', () => {
    const { img } = render();
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('./guest.svg');
    // The second error stands for a fallback that fails as well. The image already has the
    // fallback's resolved address, so the handler assigns nothing, which keeps a broken fallback
    // from being requested over and over.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('./guest.svg');
  });
});
