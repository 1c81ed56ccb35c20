/*
 * Plays the Android bridge in tests: grants, starts and opened links are recorded and then fail if
 * the test has set an error for them, while file and authority checks answer from sets that the
 * test fills.
 */
import type { AndroidPort, IntentDescription, StartActivityResult } from './types';

export class FakeAndroid implements AndroidPort {
  readonly started: IntentDescription[] = [];
  readonly grants: Array<{ packageName: string; uri: string; flags: number }> = [];
  readonly opened: Array<{ url: string; packageName: string }> = [];
  existing = new Set<string>();
  /** authorities whose FileProvider is configured */
  authorities = new Set<string>();
  /**
   * Null lets the call succeed; an error set here is thrown as it stands.
   */
  startFails: unknown = null;
  openFails: unknown = null;
  grantFails: unknown = null;
  /** when set, the ClipData is reported as not attached with this text */
  clipDataFails: string | null = null;

  async getUriForFile(authority: string, path: string) {
    if (!this.authorities.has(authority)) throw new Error(`no FileProvider for ${authority}`);
    return `content://${authority}/files${path}`;
  }
  async fileExists(path: string) {
    return this.existing.has(path);
  }
  async grantUriPermission(packageName: string, uri: string, flags: number) {
    this.grants.push({ packageName, uri, flags });
    if (this.grantFails) throw this.grantFails;
  }
  async startActivity(intent: IntentDescription): Promise<StartActivityResult> {
    // Copied deeply, so later changes to the intent leave the record alone, and recorded before
    // the failure check, so failed starts show too.
    this.started.push(structuredClone(intent));
    if (this.startFails) throw this.startFails;
    return this.clipDataFails ? { clipDataError: this.clipDataFails } : {};
  }
  async openUrlInPackage(url: string, packageName: string) {
    this.opened.push({ url, packageName });
    if (this.openFails) throw this.openFails;
  }
}
