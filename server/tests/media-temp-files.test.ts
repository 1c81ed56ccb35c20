/*
 * Checks that half-written media files neither pile up nor reach a reader. The first tests put
 * files of a chosen age into a media folder, let the app start or call removePartialFiles, and
 * compare what is left on disk or what HTTP answers. The last one goes the other way: it asks the
 * app for real pictures and watches the catalogue folder while they are written.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync, watch } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePartialFiles } from '../src/media/local-media-store.js';
import { bearer, cleanUp, envelope, makeTempDir, makeTestApp, postJson, signIn } from './helpers.js';

// The last test spies on a prototype shared by the whole process, so the spy has to come off
// before another test opens files.
afterEach(async () => {
  vi.restoreAllMocks();
  await cleanUp();
});

const NOTE = '6650a1b2c3d4e5f6a7b8c9d0';
const MEDIA_NAME = `${'ab'.repeat(16)}.jpg`;

/** Files under the media folder, as paths relative to it. */
function filesIn(mediaDir: string): string[] {
  // entry.name is the bare file name, so the folder comes from parentPath. Sorting makes the
  // result independent of the order the disk gives.
  return readdirSync(mediaDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(mediaDir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Sets access and modification time ageMs back from now. utimesSync takes seconds, hence the
 * division by 1000.
 */
function writeFiles(mediaDir: string, names: string[], ageMs = 0): void {
  const then = (Date.now() - ageMs) / 1000;
  for (const name of names) {
    mkdirSync(path.dirname(path.join(mediaDir, name)), { recursive: true });
    writeFileSync(path.join(mediaDir, name), '');
    utimesSync(path.join(mediaDir, name), then, then);
  }
}

// What a kill -9 leaves: the upload's and the catalogue's temporary files, in every media folder.
const LEFT_BEHIND = [
  '.partial-0123456789abcdef',
  `catalogue/${NOTE}_0.jpg.4242.tmp`,
  'catalogue/.partial-fedcba9876543210',
  'later/deeper/x.jpg.part',
];
const KEPT = [MEDIA_NAME, `catalogue/${NOTE}_1.jpg`];

describe('temporary media files', () => {
  it('are removed at start in every media folder, and finished files stay', async () => {
    const dataDir = makeTempDir();
    const mediaDir = path.join(dataDir, 'media');
    // Written by an earlier run that was killed a few seconds ago.
    writeFiles(mediaDir, [...LEFT_BEHIND, ...KEPT], 5000);
    const t = await makeTestApp({ env: { DATA_DIR: dataDir } });
    // Nothing waits or polls after ready(), so the sweep must be finished by the time it resolves.
    await t.app.ready();
    expect(filesIn(mediaDir)).toEqual([...KEPT].sort());
  });

  it.each([`catalogue/${NOTE}_0.jpg.4242.tmp`, `${MEDIA_NAME}.tmp`, 'photo.jpg.part', 'photo.jpg~', '.partial-0123456789abcdef'])(
    'are never served: /media/%s',
    async (name) => {
      const t = await makeTestApp();
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const mediaDir = path.join(t.dataDir, 'media');
      // Written after the app has started, so the sweep at start cannot be the reason for the 404.
      // The finished file beside it shows that the folder itself is served.
      writeFiles(mediaDir, [name, MEDIA_NAME]);
      const refused = await fetch(`${base}/media/${name}`);
      expect(refused.status).toBe(404);
      expect(await refused.json()).toMatchObject({ code: 40004, message: '资源不存在' });
      expect((await fetch(`${base}/media/${MEDIA_NAME}`)).status).toBe(200);
    },
  );

  it('of this run are left alone while they may still be written, and removed once stuck', async () => {
    const mediaDir = makeTempDir();
    const startedAt = Date.now() - 2 * 3600_000;
    writeFiles(mediaDir, ['.partial-young', 'catalogue/.partial-young'], 60_000);
    // Written one minute after startedAt, so these belong to this run too and go only because of
    // their age of 1 h 59 min. The young ones, one minute old, stay.
    writeFiles(mediaDir, ['.partial-stuck', 'catalogue/.partial-stuck'], 2 * 3600_000 - 60_000);
    expect(await removePartialFiles(mediaDir, startedAt)).toBe(2);
    expect(filesIn(mediaDir)).toEqual(['.partial-young', 'catalogue/.partial-young']);
  });
});

describe('catalogue pictures', () => {
  it('are written under a name never served, synced, then renamed into place', async () => {
    const t = await makeTestApp();
    const headers = bearer((await signIn(t)).access_token);
    const folder = path.join(t.dataDir, 'media', 'catalogue');
    // watch throws on a folder that does not exist, so it is made before the app draws anything.
    mkdirSync(folder, { recursive: true });
    const seen = new Set<string>();
    const watcher = watch(folder, (_event, name) => name && seen.add(name));
    const probe = await open(path.join(t.dataDir, 'probe'), 'w');
    // The class of a file handle is not exported, so a throwaway handle leads to its prototype.
    // The spy still calls the real sync.
    const sync = vi.spyOn(Object.getPrototypeOf(probe) as { sync(): Promise<void> }, 'sync');
    await probe.close();

    const search = envelope<{ data: Array<{ cover: string }> }>(
      await postJson(t.app, '/api/xhs/search_note', { keyword: '旅游' }, headers),
    );
    const cover = search.data.data[0]!.cover;
    const reply = await postJson(t.app, '/api/xhs/note_creation_img', { image_url: cover, ratio: '3:4' }, headers);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    watcher.close();

    const drawn = readdirSync(folder);
    expect(drawn.length).toBeGreaterThan(0);
    // One sync or more for each picture on disk. A picture renamed into place without one would
    // make the count fall short.
    expect(sync.mock.calls.length).toBeGreaterThanOrEqual(drawn.length);
    expect(existsSync(path.join(folder, path.basename(new URL(cover).pathname)))).toBe(true);
    // Besides the pictures themselves, only dot names ever appeared, which the static server refuses.
    expect([...seen].filter((name) => !drawn.includes(name) && !name.startsWith('.'))).toEqual([]);
  });
});
