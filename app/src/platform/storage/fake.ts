/**
 * Keeps each value as JSON text in a Map, so what get() and snapshot() return is parsed anew and
 * changing it leaves the stored value as it was.
 */
export class FakeStorage {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.set(k, v);
  }

  get<T>(key: string): T | undefined {
    const raw = this.data.get(key);
    // A missing key gives undefined, while a stored null comes back as null.
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
  snapshot(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
  }
}
