import path from 'node:path';
import type { Db } from '../db/open.js';
import type { Settings } from '../settings.js';
import { createCatalogueSource, type CatalogueSource } from './catalogue-source.js';
import type { NoteSource } from './note-record.js';
import { createXhsPageSource } from './xhs-page-source.js';

export interface Notes {
  /** what /xhs/detail reads from */
  source: NoteSource;
  catalogue: CatalogueSource;
}

/** The demo catalogue always exists; XHS's pages are read only when the setting asks for it. */
export function createNotes(settings: Settings, db: Db, log: { warn(obj: unknown, msg: string): void }): Notes {
  const catalogue = createCatalogueSource({
    db,
    mediaDir: path.join(settings.dataDir, 'media'),
    mediaBaseUrl: `${settings.publicUrl}/media/`,
    xhsWebBase: settings.xhsWebBase,
  });
  const source = settings.notes.source === 'xhs-page' ? createXhsPageSource({ settings: settings.notes, log }) : catalogue;
  return { source, catalogue };
}
