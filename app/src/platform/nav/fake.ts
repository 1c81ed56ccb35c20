/**
 * Stands in for navigation by recording each call in order and opening nothing. A truthy failNext
 * makes the next call reject with that value, once.
 */
export class FakeNav {
  readonly history: Array<{ kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'; url: string }> = [];
  failNext: unknown = null;

  private record(kind: FakeNav['history'][number]['kind'], url: string): Promise<void> {
    this.history.push({ kind, url });
    // The call is already in history when it rejects, so failed attempts are recorded too.
    if (this.failNext) {
      const reason = this.failNext;
      this.failNext = null;
      return Promise.reject(reason);
    }
    return Promise.resolve();
  }

  navigateTo(url: string) {
    return this.record('navigateTo', url);
  }
  redirectTo(url: string) {
    return this.record('redirectTo', url);
  }
  reLaunch(url: string) {
    return this.record('reLaunch', url);
  }
  switchTab(url: string) {
    return this.record('switchTab', url);
  }
  navigateBack(delta = 1) {
    return this.record('navigateBack', String(delta));
  }
}
