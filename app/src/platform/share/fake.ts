/*
 * Records share calls in memory and answers as the test sets it; a request is recorded even when
 * share() then throws shareFails.
 */
import type { SharePort, ShareRequest } from './types';

export class FakeShare implements SharePort {
  readonly checked: string[][] = [];
  readonly shared: ShareRequest[] = [];
  canShare = true;
  shareFails: unknown = null;

  async canShareFiles(files: string[]) {
    this.checked.push([...files]);
    return this.canShare;
  }
  async share(request: ShareRequest) {
    this.shared.push(structuredClone(request));
    if (this.shareFails) throw this.shareFails;
  }
}
