/*
 * Puts a plain ion-input and ion-textarea into a small reactive form and checks IonicTextField in
 * both directions. Values set on the form must reach the element, and ionInput and ionBlur events
 * sent by hand must reach the control. render() builds a fresh form for a test and hands it out
 * with both elements, whose classes are then compared after each change of state.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';

import { IonicTextField } from './ionic-text-field';

/**
 * CUSTOM_ELEMENTS_SCHEMA lets the template compile with ion-* tags that no import here declares.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonicTextField],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form [formGroup]="form">
      <ion-item><ion-input formControlName="alias"></ion-input></ion-item>
      <ion-item><ion-textarea formControlName="comment"></ion-textarea></ion-item>
    </form>
  `,
})
class Host {
  /**
   * The tests lean on these starting values: alias is filled and so valid, comment is empty and so
   * invalid.
   */
  readonly form = new FormGroup({
    alias: new FormControl('Ana', { nonNullable: true, validators: Validators.required }),
    comment: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
}

describe('a form control on a plain Ionic text field', () => {
  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const field = (name: string) => el.querySelector(name) as HTMLElement & { value?: string | null };
    return { form: fixture.componentInstance.form, input: field('ion-input'), textarea: field('ion-textarea') };
  }
  // Sorted, so the order in which classes are added doesn't matter; item-has-value lacks the ion-
  // prefix and is let through by name.
  const classes = (e: Element) => [...e.classList].filter((c) => c.startsWith('ion-') || c === 'item-has-value').sort();

  it('shows the value the control holds and hands the typed text to the control', () => {
    const { form, input, textarea } = render();
    expect(input.value).toBe('Ana');
    expect(textarea.value).toBe('');
    // The value is set before the event because the directive reads the element's value, not the
    // event's detail.
    textarea.value = 'Me gustó';
    textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Me gustó' } }));
    expect(form.controls.comment.value).toBe('Me gustó');
    expect(form.controls.comment.dirty).toBe(true);
    form.controls.alias.setValue('Luis');
    expect(input.value).toBe('Luis');
  });

  it("marks the field as Ionic shows errors: touched on blur or on sending, invalid while empty, on the field and its item", () => {
    const { form, input, textarea } = render();
    expect(classes(textarea)).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    textarea.dispatchEvent(new CustomEvent('ionBlur'));
    expect(form.controls.comment.touched).toBe(true);
    expect(classes(textarea)).toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);
    expect(classes(textarea.closest('ion-item')!)).toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);

    // setValue from code leaves the control pristine, which is why ion-pristine is still expected
    // below.
    form.controls.alias.setValue('');
    input.value = '';
    form.markAllAsTouched();
    expect(classes(input)).toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);
    // setValue calls writeValue before it recomputes validity, so ion-valid arrives with the
    // control's later event, not with the write.
    form.controls.alias.setValue('Ana');
    expect(classes(input.closest('ion-item')!)).toEqual(['ion-pristine', 'ion-touched', 'ion-valid', 'item-has-value']);
  });
});
