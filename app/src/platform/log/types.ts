/** The diagnostic log. Callers never pass token values. */
export interface LogPort {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
