/*
 * Asks the cover route for ZIP files and unpacks them to check the pictures, the refusals and what
 * happens on a repeated title. Most tests use a helper that makes a new app for each request, so
 * no earlier request can influence the reply; the test on a second batch keeps one app and one
 * user for that very reason. The font test draws in a child process, whose font configuration can
 * be replaced from the start.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTempDir, makeTestApp, postJson, signIn } from './helpers.js';

afterEach(cleanUp);

/**
 * The promise form of execFile resolves to the child's output and rejects when the child exits
 * with an error, so a crashed probe fails its test.
 */
const run = promisify(execFile);

async function coverReply(body: unknown, withSession = true) {
  const t = await makeTestApp();
  const headers = withSession ? bearer((await signIn(t)).access_token) : {};
  return postJson(t.app, '/api/xhs/text_to_image', body, headers);
}

describe('POST /api/xhs/text_to_image', () => {
  it('answers a ZIP of four distinct 3:4 covers', async () => {
    const reply = await coverReply({ text: '显白口红yyds！闭眼入💥', style: 'image' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');

    const entries = unzipSync(new Uint8Array(reply.rawPayload));
    expect(Object.keys(entries)).toEqual(['cover_1.jpg', 'cover_2.jpg', 'cover_3.jpg', 'cover_4.jpg']);
    const covers = Object.values(entries);
    for (const cover of covers) {
      const meta = await sharp(cover).metadata();
      expect(meta.format).toBe('jpeg');
      // Multiplying crosswise tests 3:4 in whole numbers: 1080 × 4 and 1440 × 3 are both 4320.
      expect(meta.width! * 4).toBe(meta.height! * 3);
      expect(meta.width).toBeGreaterThanOrEqual(1080);
    }
    // Different layouts and palettes, not one picture four times.
    const means = await Promise.all(
      covers.map(async (cover) => (await sharp(cover).stats()).channels.map((c) => Math.round(c.mean))),
    );
    // Each cover is reduced to one string of channel means; two covers with equal means would
    // leave fewer than four entries.
    expect(new Set(means.map((mean) => mean.join())).size).toBe(4);
  });

  it('draws the same title the same every time and another title differently', async () => {
    const batch = async (text: string) =>
      Object.values(unzipSync(new Uint8Array((await coverReply({ text, style: 'image' })).rawPayload)));
    // The first two batches come from separate apps, each answering its user's first request, so
    // equal bytes show that chance plays no part in the drawing.
    const [a, b, c] = await Promise.all([batch('出租屋改造'), batch('出租屋改造'), batch('周末去哪儿')]);
    a.forEach((cover, i) => {
      expect(Buffer.from(cover).equals(Buffer.from(b[i]!))).toBe(true);
      expect(Buffer.from(cover).equals(Buffer.from(c[i]!))).toBe(false);
    });
  });

  it('draws another batch when the same user asks again for the same title', async () => {
    const t = await makeTestApp();
    const headers = bearer((await signIn(t)).access_token);
    const batch = async () =>
      Object.values(
        unzipSync(
          new Uint8Array(
            (await postJson(t.app, '/api/xhs/text_to_image', { text: '出租屋改造', style: 'image' }, headers)).rawPayload,
          ),
        ),
      );
    const first = await batch();
    const second = await batch();
    expect(second).toHaveLength(first.length);
    // The second batch may share covers with the first, as long as at least one is different.
    expect(first.some((cover, i) => !Buffer.from(cover).equals(Buffer.from(second[i]!)))).toBe(true);
  });

  // Unescaped, each of these is broken markup that the renderer refuses.
  it.each(['<b>好物', 'A & B 好物', '好物 </span>'])('draws the markup characters of %j as text', async (text) => {
    // The style is left out here and a ZIP is still expected, so the field is optional.
    const reply = await coverReply({ text });
    expect(reply.headers['content-type']).toBe('application/zip');
  });

  it.each([
    ['an empty text', { text: '' }, '封面文字不能为空'],
    ['only white space', { text: '   ' }, '封面文字不能为空'],
    ['only emoji', { text: '🔥✨' }, '封面文字不能为空'],
    ['no text', { style: 'image' }, '请输入封面文字'],
  ])('refuses %s with an envelope', async (_case, body, message) => {
    const reply = await coverReply(body);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(envelope(reply)).toEqual({ code: 40000, message, data: null });
  });

  it('refuses a request without a session', async () => {
    const reply = await coverReply({ text: '好物分享' }, false);
    expect(envelope(reply).code).toBe(40101);
  });
});

describe('Chinese on covers', () => {
  it('draws real glyphs with the shipped font on a machine without any system font', async () => {
    // An empty fontconfig: whatever fonts this machine has, only the shipped file can be found.
    const dir = makeTempDir();
    const config = path.join(dir, 'fonts.conf');
    // The configuration names no font folder, so there is nothing to scan. The cache goes into the
    // temporary folder to keep this machine's own cache out of the test.
    writeFileSync(config, `<?xml version="1.0"?>\n<fontconfig><cachedir>${dir}/cache</cachedir></fontconfig>\n`);
    // The probe needs its own process because the variable has to be set before fontconfig is
    // initialised, which may already have happened in this one.
    const probe = path.join(import.meta.dirname, 'fixtures', 'ink-probe.ts');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', probe, '一一一一', '龘龘龘龘', '爆款文案'], {
      env: { ...process.env, FONTCONFIG_FILE: config },
    });
    // The probe prints an amount of ink for each text. 一 is a single stroke and 龘 among the
    // densest characters, so real glyphs easily pass the factor of three.
    const ink = JSON.parse(stdout) as Record<string, number>;

    // Real glyphs differ widely in ink; missing-glyph boxes (or nothing) all look alike.
    expect(ink['龘龘龘龘']!).toBeGreaterThan(3 * ink['一一一一']!);
    expect(ink['一一一一']!).toBeGreaterThan(0);
    expect(ink['爆款文案']!).toBeGreaterThan(ink['一一一一']!);
  });
});
