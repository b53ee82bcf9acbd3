import { Injectable, InjectionToken, inject } from '@angular/core';

import { APP_SETTINGS } from './settings';

/** Where debug lines end up. */
export interface LogSink {
  /** Writes one finished line. */
  write(line: string): void;
}

/** The browser console's debug level; the user never sees it. */
export const LOG_SINK = new InjectionToken<LogSink>('LOG_SINK', {
  providedIn: 'root',
  factory: () => ({ write: (line) => console.debug(line) }),
});

/** What stands in for a secret in the log. */
export const REDACTED = '***';

// Query values of these names are secrets in any address: the REST token and the places key.
const SECRET_QUERY_VALUE = /([?&](?:access-token|key)=)[^&#\s"'<>\\]*/gi;

/**
 * The app's debug log: diagnostic lines the user never sees. Every line is redacted before it is written:
 * the settings' token and keys disappear wherever they stand, also deep inside logged objects, and so do the
 * `access-token` and `key` values of any address.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly sink = inject(LOG_SINK);
  // Optional so that screens' tests need not provide settings just to log.
  private readonly settings = inject(APP_SETTINGS, { optional: true });
  private readonly secrets = [this.settings?.accesToken, this.settings?.apiKey, this.settings?.mapsApiKey]
    .filter((secret): secret is string => !!secret);

  /** Writes one diagnostic line (extra values are serialised beside it). */
  log(message: string, ...values: unknown[]): void {
    const line = [message, ...values.map(serialise)].join(' ');
    this.sink.write(this.redact(line));
  }

  /** The text with every known secret replaced by `REDACTED`. */
  redact(text: string): string {
    const withoutSecrets = this.secrets.reduce((result, secret) => result.replaceAll(secret, REDACTED), text);
    return withoutSecrets.replace(SECRET_QUERY_VALUE, `$1${REDACTED}`);
  }
}

/** A value as text: strings as they are, anything else as JSON that survives cycles, Maps and errors. */
export function serialise(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item === 'bigint') return item.toString();
      if (typeof item === 'function') return undefined;
      if (item instanceof Map) return Object.fromEntries(item);
      if (item instanceof Error) return { name: item.name, message: item.message };
      if (typeof item === 'object' && item !== null) {
        if (seen.has(item)) return '[Circular]';
        seen.add(item);
      }
      return item;
    });
    return text ?? String(value);
  } catch {
    // A getter that throws, say: the log must never be the thing that breaks.
    return Object.prototype.toString.call(value);
  }
}
