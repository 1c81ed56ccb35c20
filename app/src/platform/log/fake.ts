/**
 * Keeps logged calls in memory, one entry per call, for tests to read back.
 */
export class FakeLog {
  readonly lines: string[] = [];
  private add(level: string, args: unknown[]) {
    // JSON.stringify gives undefined for undefined or a function; String(a) then supplies the
    // text.
    this.lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a)))).join(' ')}`);
  }
  debug(...args: unknown[]) {
    this.add('debug', args);
  }
  info(...args: unknown[]) {
    this.add('info', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  get text(): string {
    return this.lines.join('\n');
  }
}
