import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from './errors';

/** One entry of a 422 answer. */
export interface FieldError {
  field: string;
  message: string;
}

export type Labels = Record<string, string>;

export const emptyMessage = (label: string): string => `El campo «${label}» no puede estar vacío.`;

/**
 * Turns the body-schema failures into field errors, so a missing or mistyped field is listed like any
 * other invalid one. A body that is not even an object is a malformed request (400).
 */
export function schemaFieldErrors(
  validation: readonly FastifySchemaValidationError[] | undefined,
  labels: Labels,
): FieldError[] {
  const errors: FieldError[] = [];
  for (const issue of validation ?? []) {
    if (issue.keyword === 'required') {
      const field = String(issue.params.missingProperty);
      errors.push({ field, message: emptyMessage(labels[field] ?? field) });
    } else if (issue.instancePath === '') {
      throw new HttpError(400, 'The request body must be a JSON object.');
    } else {
      const field = issue.instancePath.slice(1).split('/')[0] ?? '';
      const label = labels[field] ?? field;
      const types = ([] as unknown[]).concat(issue.params.type);
      errors.push({
        field,
        message: types.includes('integer')
          ? `El campo «${label}» debe ser un número entero.`
          : `El campo «${label}» debe ser un texto.`,
      });
    }
  }
  return errors;
}

/** Checks a required text (whitespace alone counts as given) and its length in characters. */
export function textError(field: string, label: string, value: string, max: number): FieldError | null {
  if (value.length === 0) return { field, message: emptyMessage(label) };
  // Characters, not UTF-16 units: an emoji counts once.
  let length = 0;
  for (const _ of value) if (++length > max) break;
  if (length > max) return { field, message: `El campo «${label}» admite como máximo ${max} caracteres.` };
  return null;
}

/** Errors in the order the fields are declared, whatever order the checks found them in. */
export function inFieldOrder(errors: FieldError[], fields: readonly string[]): FieldError[] {
  return [...errors].sort((a, b) => fields.indexOf(a.field) - fields.indexOf(b.field));
}
