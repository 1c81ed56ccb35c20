// File entries and the names staging gives the files it writes into the document directory.
import type { FilesPort } from '../platform/files/types';

/** An existing file: the reference it was reached by and its absolute form. */
export interface FileEntry {
  path: string;
  absolutePath: string;
}

/** Fails when there is no file at the path; on the web the absolute form is the reference itself. */
export async function resolveEntry(files: FilesPort, path: string): Promise<FileEntry> {
  const info = await files.stat(path);
  if (!info) throw new Error(`no such file: ${path}`);
  const absolutePath = await files.resolveAbsolute(path);
  return { path, absolutePath: absolutePath || path };
}

// Every image of a run is named within the same few milliseconds; the index keeps them apart.
export function generatedFileName(index: number): string {
  return `xhs_gen_${Date.now()}_${index}.jpg`;
}

/** The bytes go in unchanged whatever their type; the name always ends ".jpg". */
export function publishFileName(index: number): string {
  return `xhs_publish_${Date.now()}_${index}.jpg`;
}
