import { afterEach, describe, expect, it } from 'vitest';
import { bearer, cleanUp, envelope, makeTestApp, postJson, signIn } from './helpers.js';
import { uploadPng } from './upload-helpers.js';

afterEach(cleanUp);

describe('GET /api/app/rules', () => {
  it('answers the limits, the tag form and the word list without a session', async () => {
    const t = await makeTestApp();
    const body = envelope(await t.app.inject({ method: 'GET', url: '/api/app/rules' }));
    expect(body).toMatchObject({ code: 0, data: { title_limit: 20, body_limit: 1000, tag_format: '#tag ' } });
    expect(body.data.penalised_words).toContainEqual(
      expect.objectContaining({
        word: '第一',
        softer: '数一数二',
        phrases: expect.arrayContaining([{ match: '第一名', softer: '头名' }]),
      }),
    );
    // The app marks words as the server softens them: "最近" and "第一次" stay.
    expect(body.data.harmless_words).toEqual(expect.arrayContaining(['最近', '第一次', '天花板上']));
  });

  it('answers the configured word list', async () => {
    const t = await makeTestApp({ env: { XHS_PENALISED_WORDS: '神器=好物' } });
    const body = envelope(await t.app.inject({ method: 'GET', url: '/api/app/rules' }));
    expect(body.data.penalised_words).toEqual([{ word: '神器', softer: '好物', phrases: [] }]);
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
        { image_url: imageUrl, style: '爆款热门', scene: '美妆', word_count: '2000字', supplementary: 'LUMI 焕亮精华' },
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

describe('MAX and rewritten texts within the rules', () => {
  async function signedInWith(env: Record<string, string>) {
    const t = await makeTestApp({ env });
    const headers = bearer((await signIn(t)).access_token);
    return async (path: string, body: unknown) => envelope(await postJson(t.app, `/api/xhs/${path}`, body, headers));
  }

  it.each([
    ['generate_title', (data: Record<string, unknown>) => (data.titles as string[]).join('|')],
    ['generate_content', (data: Record<string, unknown>) => data.content as string],
    ['generate_tag', (data: Record<string, unknown>) => (data.tags as string[]).join('|')],
  ])('%s softens a configured word the local writer wrote', async (path, textOf) => {
    const post = await signedInWith({ XHS_PENALISED_WORDS: '口红=唇膏' });
    const reply = await post(path, { product_name: '丝绒雾面口红', content: '产品：丝绒雾面口红\n印象：粉色温柔甜美。' });
    expect(reply.code).toBe(0);
    expect(textOf(reply.data)).not.toContain('口红');
    expect(textOf(reply.data)).toContain('唇膏');
  });

  it('copywriting softens a configured word in the rewritten title and body', async () => {
    const post = await signedInWith({ XHS_PENALISED_WORDS: '口红=唇膏' });
    const reply = await post('copywriting', {
      title: '黄皮亲妈口红！显白到发光',
      content: '这支口红真的显白。\n\n#口红推荐[话题]#',
      tone: '',
      style: '爆款',
    });
    expect(reply.code).toBe(0);
    expect(`${reply.data.title}${reply.data.content}`).not.toContain('口红');
    expect(reply.data.title).toContain('唇膏');
    expect(reply.data.content).toContain('#唇膏推荐[话题]#');
  });
});
