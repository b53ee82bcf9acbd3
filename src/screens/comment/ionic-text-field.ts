import { AfterViewInit, DestroyRef, Directive, ElementRef, Injector, inject } from '@angular/core';
import { AbstractControl, ControlValueAccessor, NG_VALUE_ACCESSOR, NgControl } from '@angular/forms';

type TextFieldElement = HTMLIonInputElement | HTMLIonTextareaElement;

/**
 * A form control bound to a plain ion-input or ion-textarea: the value travels with the field's ionInput
 * events, a blur marks the control touched, and the control's state is shown with Ionic's classes
 * (ion-touched, ion-invalid, …) on the field and its item, which is what makes the field show its error text.
 * Ionic's own Angular wrappers of these fields would bring the forms library into every screen's download.
 */
@Directive({
  selector: 'ion-input[formControlName], ion-textarea[formControlName]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonicTextField, multi: true }],
  host: { '(ionInput)': 'changed()', '(ionBlur)': 'blurred()' },
})
export class IonicTextField implements ControlValueAccessor, AfterViewInit {
  private readonly field = inject<ElementRef<TextFieldElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private control: AbstractControl | null = null;
  private onChange: (value: string | number | null | undefined) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  ngAfterViewInit(): void {
    const control = this.injector.get(NgControl, null)?.control ?? null;
    if (!control) return;
    this.control = control;
    const events = control.events.subscribe(() => this.showState());
    this.destroyRef.onDestroy(() => events.unsubscribe());
    this.showState();
  }

  writeValue(value: string | null | undefined): void {
    this.field.value = value ?? '';
    this.showState();
  }

  registerOnChange(fn: (value: string | number | null | undefined) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.field.disabled = disabled;
  }

  protected changed(): void {
    this.onChange(this.field.value);
    this.showState();
  }

  protected blurred(): void {
    this.onTouched();
    this.showState();
  }

  private showState(): void {
    const control = this.control;
    if (!control) return;
    const classes = [
      control.touched ? 'ion-touched' : 'ion-untouched',
      control.dirty ? 'ion-dirty' : 'ion-pristine',
      ...(control.status === 'VALID' ? ['ion-valid'] : control.status === 'INVALID' ? ['ion-invalid'] : []),
    ];
    const hasValue = this.field.value != null && String(this.field.value).length > 0;
    show(this.field, classes);
    const item = this.field.closest('ion-item');
    if (item) show(item, hasValue ? [...classes, 'item-has-value'] : classes);
  }
}

function show(element: Element, classes: string[]): void {
  element.classList.remove('ion-valid', 'ion-invalid', 'ion-touched', 'ion-untouched', 'ion-dirty', 'ion-pristine', 'item-has-value');
  element.classList.add(...classes);
}
