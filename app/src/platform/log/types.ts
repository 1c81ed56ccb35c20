/** The diagnostic log. Callers never pass token values. */
export interface LogPort {
  /** expected refusals and other news that is no fault: hidden in the console by default */
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
