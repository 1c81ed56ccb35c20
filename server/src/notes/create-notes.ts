/*
 * Builds the demo catalogue first, then picks which source answers detail requests: the catalogue
 * itself or a reader of XHS pages.
 */
import path from 'node:path';
import type { Sql } from '../db/sql.js';
import type { Settings } from '../settings.js';
import { createCatalogueSource, type CatalogueSource } from './catalogue-source.js';
import type { NoteSource } from './note-record.js';
import type { FetchOverrides } from './guarded-fetch.js';
import type { RecentNotes } from './recent-notes.js';
import { createXhsPageSource } from './xhs-page-source.js';

export interface Notes {
  /** what /xhs/detail reads from */
  source: NoteSource;
  catalogue: CatalogueSource;
}

/** The demo catalogue always exists; XHS's pages are read only when the setting asks for it. */
export async function createNotes(
  settings: Settings,
  db: Sql,
  log: { warn(obj: unknown, msg: string): void },
  fetchOverrides?: FetchOverrides,
  recent?: RecentNotes,
): Promise<Notes> {
  // Awaited because it syncs the catalogue table, so a database error here rejects even under
  // 'xhs-page'. The trailing slash matters: "catalogue/" is appended directly to mediaBaseUrl.
  const catalogue = await createCatalogueSource({
    db,
    mediaDir: path.join(settings.dataDir, 'media'),
    mediaBaseUrl: `${settings.publicUrl}/media/`,
    xhsWebBase: settings.xhsWebBase,
  });
  // Any value but 'xhs-page' makes source and catalogue the same object, leaving log,
  // fetchOverrides and recent unused.
  const source =
    settings.notes.source === 'xhs-page'
      ? createXhsPageSource({ settings: settings.notes, log, fetchOverrides, recent })
      : catalogue;
  return { source, catalogue };
}
