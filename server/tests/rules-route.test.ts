import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { uploadPng } from './upload-helpers.js';

afterEach(cleanUp);

describe('GET /api/app/rules', () => {
  it('answers the limits, the tag form and the word list without a session', async () => {
    const t = await makeTestApp();
    const body = envelope(await t.app.inject({ method: 'GET', url: '/api/app/rules' }));
    expect(body).toMatchObject({ code: 0, data: { title_limit: 20, body_limit: 1000, tag_format: '#tag ' } });
    expect(body.data.penalised_words).toContainEqual({ word: '第一', softer: '数一数二' });
  });

  it('answers the configured word list', async () => {
    const t = await makeTestApp({ env: { XHS_PENALISED_WORDS: '神器=好物' } });
    const body = envelope(await t.app.inject({ method: 'GET', url: '/api/app/rules' }));
    expect(body.data.penalised_words).toEqual([{ word: '神器', softer: '好物' }]);
  });
});

describe('notes within the rules', () => {
  it('writes a wish of 2000 characters at the body limit and says so', async () => {
    const t = await makeTestApp();
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);
    const reply = envelope<{ title: string; content: string; word_count: number; notice?: string }>(
      await postJson(
        t.app,
        '/api/xhs/generate_from_image',
        { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '2000字', supplementary: '' },
        bearer(access_token),
      ),
    );
    expect(reply.code).toBe(0);
    expect(reply.data.word_count).toBe(1000);
    expect(reply.data.notice).toBe('小红书正文最多1000字，已按1000字生成');
    expect(reply.data.content.length).toBeLessThanOrEqual(1000);
    expect(reply.data.title.length).toBeLessThanOrEqual(20);
  });

  it('softens the configured words in what the writer wrote', async () => {
    const t = await makeTestApp({ env: { XHS_PENALISED_WORDS: '精华=修护液' } });
    const { access_token } = await signIn(t);
    const imageUrl = await uploadPng(t.app, access_token);
    const reply = envelope<{ title: string; content: string; notice?: string }>(
      await postJson(
        t.app,
        '/api/xhs/generate_from_image',
        { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '200字', supplementary: 'LUMI 夜间修护精华 30ml' },
        bearer(access_token),
      ),
    );
    expect(`${reply.data.title}${reply.data.content}`).not.toContain('精华');
    expect(reply.data.content).toContain('修护液');
    expect(reply.data.notice).toBeUndefined();
  });
});
