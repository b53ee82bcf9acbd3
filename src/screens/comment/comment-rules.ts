import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/** The composer's four fields. */
export type CommentField = 'alias' | 'email' | 'title' | 'comment';

/** The server's longest texts, in characters (an emoji counts once), field by field. */
export const MAX_CHARS: Readonly<Record<CommentField, number>> = { alias: 100, email: 254, title: 200, comment: 5000 };

/** How each field is named in its messages. */
export const FIELD_NAMES: Readonly<Record<CommentField, string>> = {
  alias: 'Nombre o alias',
  email: 'E-mail',
  title: 'Título',
  comment: 'Comentario',
};

/** The server's name of each field, as its refusals (422) name them. */
export const SERVER_FIELDS: Readonly<Record<string, CommentField>> = {
  escritor: 'alias',
  email: 'email',
  titulo: 'title',
  comentario: 'comment',
};

/** The shape of an e-mail address: something, "@", a domain with a dot; no blanks. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Required: a text of blanks alone is empty, as the server counts it. */
export const notBlank: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  String(control.value ?? '').trim() === '' ? { blank: true } : null;

/** At most `max` characters, counted as the server counts them. */
export function maxChars(max: number): ValidatorFn {
  return (control) => ([...String(control.value ?? '')].length > max ? { maxChars: max } : null);
}

/** An e-mail address's shape; an empty field is left to `notBlank`. */
export const emailShape: ValidatorFn = (control) => {
  const value = String(control.value ?? '').trim();
  return value === '' || EMAIL_SHAPE.test(value) ? null : { email: true };
};

/** The Spanish message for a field's first error, or '' when it has none. */
export function fieldMessage(field: CommentField, errors: ValidationErrors | null): string {
  if (!errors) return '';
  const name = FIELD_NAMES[field];
  if (typeof errors['server'] === 'string') return errors['server'];
  if (errors['blank']) return `El campo «${name}» no puede estar vacío.`;
  if (errors['maxChars']) return `El campo «${name}» admite como máximo ${errors['maxChars']} caracteres.`;
  if (errors['email']) return `El campo «${name}» debe ser una dirección de correo como nombre@dominio.es.`;
  return '';
}
