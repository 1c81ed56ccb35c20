/*
 * Proves a folder usable by creating it, writing an empty file there and removing it, and turns a
 * failure into a SettingsError with a readable reason.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SettingsError } from './settings.js';

/** Makes sure the data folder exists and takes writes, so a bad DATA_DIR stops the start with its reason. */
export function assertDataDirUsable(dataDir: string): void {
  // The random suffix keeps processes starting together on one folder from sharing a probe.
  const probe = path.join(dataDir, `.write-probe-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    // A recursive mkdir accepts an existing folder, so EEXIST means a file has that name.
    const reason =
      code === 'EROFS' || code === 'EACCES' || code === 'EPERM'
        ? 'it is read-only'
        : code === 'ENOSPC'
          ? 'its disk is full'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'it or a folder above it is a file'
            : message;
    throw new SettingsError(`DATA_DIR ${dataDir} cannot be used: ${reason}${code ? ` (${code})` : ''}`);
  }
}
