/*
 * Checks the public route that serves the terms and the privacy policy: built-in texts by default,
 * the operator's own file when the data folder has one, and a refusal for other names. The tests
 * call it without signing in.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LEGAL_TEXTS } from '../src/routes/app/legal.js';
import { cleanUp, envelope, makeTempDir, makeTestApp } from './helpers.js';

afterEach(cleanUp);

describe('GET /api/app/legal/:doc', () => {
  it.each([
    ['terms', '用户协议', DEFAULT_LEGAL_TEXTS.terms],
    ['privacy', '隐私政策', DEFAULT_LEGAL_TEXTS.privacy],
  ])('answers the default %s without a session', async (doc, title, text) => {
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'GET', url: `/api/app/legal/${doc}` });
    expect(envelope(reply)).toMatchObject({ code: 0, data: { title, text } });
  });

  it('says in the default policy what is kept where', () => {
    for (const kept of ['手机号', '草稿', '服务器', '设备']) expect(DEFAULT_LEGAL_TEXTS.privacy).toContain(kept);
  });

  it("answers the operator's text from the data folder", async () => {
    // The file is written before the app starts, and `DATA_DIR` replaces the folder `makeTestApp`
    // would otherwise use.
    const dataDir = makeTempDir();
    mkdirSync(path.join(dataDir, 'legal'));
    writeFileSync(path.join(dataDir, 'legal', 'privacy.txt'), '  运营方的隐私政策\n\n第二段\n');
    const { app } = await makeTestApp({ env: { DATA_DIR: dataDir } });
    const privacy = envelope(await app.inject({ method: 'GET', url: '/api/app/legal/privacy' }));
    // Blank space at both ends is trimmed, while the empty line between paragraphs stays.
    expect(privacy.data).toEqual({ title: '隐私政策', text: '运营方的隐私政策\n\n第二段' });
    // Each document falls back by itself: a custom policy leaves the default terms in place.
    const terms = envelope(await app.inject({ method: 'GET', url: '/api/app/legal/terms' }));
    expect(terms.data).toMatchObject({ text: DEFAULT_LEGAL_TEXTS.terms });
  });

  // The encoded slashes keep the second value within one path segment, so it reaches the route as
  // a document name.
  it.each(['other', '..%2F..%2Fquillora.db', 'terms.txt'])('refuses %s in the envelope', async (doc) => {
    const { app } = await makeTestApp();
    const reply = await app.inject({ method: 'GET', url: `/api/app/legal/${doc}` });
    expect(envelope(reply)).toMatchObject({ code: 40000, data: null });
  });
});
