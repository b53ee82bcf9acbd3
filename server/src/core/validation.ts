import type { FastifySchemaValidationError } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from './errors';

/** One entry of a 422 answer. */
export interface FieldError {
  field: string;
  message: string;
}

export type Labels = Record<string, string>;

/** A required text: at least one character that is not a blank (spaces alone count as empty). */
export const NOT_BLANK = '\\S';

/** Formats the schemas may name; registered with the validator in app.ts. */
export const FORMATS = {
  // The shape of an address, no more: something, an @, a domain with a dot, no blanks.
  'email-address': /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/,
  // Empty, or an absolute http(s) address that URL parsing accepts.
  'picture-url': (value: string) =>
    value === '' || (/^https?:\/\/[^\s/?#]+\S*$/i.test(value) && URL.canParse(value)),
} as const;

export const emptyMessage = (label: string): string => `El campo «${label}» no puede estar vacío.`;

function message(issue: FastifySchemaValidationError, label: string): string {
  const params = issue.params as Record<string, unknown>;
  switch (issue.keyword) {
    case 'required':
      return emptyMessage(label);
    case 'pattern':
      return params['pattern'] === NOT_BLANK ? emptyMessage(label) : `El campo «${label}» no tiene un formato válido.`;
    case 'maxLength':
      return `El campo «${label}» admite como máximo ${String(params['limit'])} caracteres.`;
    case 'format':
      return params['format'] === 'email-address'
        ? `El campo «${label}» debe ser una dirección de correo electrónico.`
        : `El campo «${label}» debe estar vacío o ser una dirección http(s) válida.`;
    case 'anyOf':
    case 'minimum':
      return `El campo «${label}» debe ser un número entero.`;
    default: {
      const types = ([] as unknown[]).concat(params['type']);
      return types.includes('integer')
        ? `El campo «${label}» debe ser un número entero.`
        : `El campo «${label}» debe ser un texto.`;
    }
  }
}

/**
 * Turns the body-schema failures into field errors in Spanish, one per field, so a missing or mistyped
 * field is listed like any other invalid one. A body that is not even an object is a malformed request (400).
 */
export function schemaFieldErrors(
  validation: readonly FastifySchemaValidationError[] | undefined,
  labels: Labels,
): FieldError[] {
  const byField = new Map<string, FieldError>();
  for (const issue of validation ?? []) {
    let field: string;
    if (issue.keyword === 'required') field = String((issue.params as { missingProperty: unknown }).missingProperty);
    else if (issue.instancePath === '') throw new HttpError(400, 'The request body must be a JSON object.');
    else field = issue.instancePath.slice(1).split('/')[0] ?? '';
    // A union reports each branch that failed before its own verdict: keep the verdict.
    if (byField.has(field) && issue.keyword !== 'anyOf') continue;
    byField.set(field, { field, message: message(issue, labels[field] ?? field) });
  }
  return [...byField.values()];
}

/** Errors in the order the fields are declared, whatever order the checks found them in. */
export function inFieldOrder(errors: FieldError[], fields: readonly string[]): FieldError[] {
  return [...errors].sort((a, b) => fields.indexOf(a.field) - fields.indexOf(b.field));
}

/** A 422 answer: every refused field with its message in Spanish. */
export const FieldErrorsSchema = Type.Array(
  Type.Object({ field: Type.String(), message: Type.String() }, { additionalProperties: false }),
);
