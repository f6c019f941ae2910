export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Flat, camelCase fields of one log entry; values must serialise as JSON. */
export type LogFields = Record<string, unknown>;

/** The log callback every component receives as `log`; it never throws. */
export type LogFn = (level: LogLevel, event: string, fields?: LogFields) => void;

export const noopLog: LogFn = () => {};

/** The kind name of a failure, for logging failures without their text. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name || 'Error' : 'unknown_error';
}

/** The text of a failure, for the `error` field of a log entry. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
