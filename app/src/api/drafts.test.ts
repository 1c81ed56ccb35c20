/*
 * Feeds one sample backend record, whole or slightly altered, to the draft readers and compares
 * the results with the app's own field names, without any request.
 */
import { describe, expect, it } from 'vitest';
import { readDraft, readDraftPage } from './drafts';

/**
 * The number and the empty string in `tags` must be dropped, leaving `['a']`; with no `previous`
 * here, the draft's is null.
 */
const wire = {
  id: 'd1',
  source: 'parse',
  title: 'T',
  body: 'B',
  tags: ['a', 1, ''],
  pictures: ['https://x/media/1.jpg'],
  created_at: 5,
  updated_at: 7,
};

describe('reading drafts', () => {
  it.each([
    [
      'a whole draft',
      wire,
      {
        id: 'd1',
        source: 'parse',
        title: 'T',
        body: 'B',
        tags: ['a'],
        pictures: ['https://x/media/1.jpg'],
        createdAt: 5,
        updatedAt: 7,
        previous: null,
      },
    ],
    [
      'a draft with the version a regeneration replaced',
      { ...wire, previous: { title: '旧', body: '旧正文', tags: ['x', 2], pictures: [] } },
      expect.objectContaining({ previous: { title: '旧', body: '旧正文', tags: ['x'], pictures: [] } }),
    ],
    ['no id', { ...wire, id: '' }, null],
    ['an unknown source', { ...wire, source: 'elsewhere' }, null],
    ['not a record', 'd1', null],
  ])('%s', (_what, data, expected) => {
    expect(readDraft(data)).toEqual(expected);
  });

  it('reads a page and drops what is not a draft', () => {
    // `toMatchObject` still compares array lengths, so a second entry let through would fail this.
    expect(readDraftPage({ data: [wire, { id: '' }], page: 2, has_more: true })).toMatchObject({
      page: 2,
      hasMore: true,
      drafts: [{ id: 'd1' }],
    });
    // A null body reads as an empty first page, not an error.
    expect(readDraftPage(null)).toEqual({ drafts: [], page: 1, hasMore: false });
  });
});
