/*
 * Runs the note rules on short Chinese texts and compares offsets, rewritten texts and user
 * messages exactly. The first groups pass a small rule table to the finders, the fixer and the
 * problem list, so each expected hit can be worked out by hand. The later groups turn the
 * backend's own word list into client rules through readNoteRules, then compare the repeated
 * client fix with the backend's softenClaims. That comparison fails if either side changes how it
 * picks a phrase or cuts a clause without the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PENALISED_WORDS, HARMLESS_WORDS, rulesForApp, softenClaims } from '../../../server/src/writers/xhs-rules';
import { readNoteRules, type NoteRules } from '../api/app';
import {
  applyRuleFix,
  findMalformedTags,
  findPenalisedWords,
  noteProblems,
  problemText,
  type NoteProblem,
  type PenalisedHit,
} from './note-rules';

/**
 * The limits are low so that short literals can pass them. An override replaces a whole list and
 * is not merged into it: `penalised: []` leaves no words at all.
 */
function makeRules(overrides: Partial<NoteRules> = {}): NoteRules {
  return {
    titleLimit: 10,
    bodyLimit: 30,
    penalised: [
      { word: '最好', softer: '很好' },
      { word: '最', softer: '超' },
      { word: '第一', softer: '数一数二' },
      { word: '100%', softer: '大多' },
    ],
    harmless: ['最近', '第一次'],
    redrawsImages: false,
    ...overrides,
  };
}

// In the first row 最好 and 最 both start at offset 2; the longer word wins and the scan jumps past
// it, so 最 is not reported again inside it. In the second row 最 and 第一 occur only inside harmless
// words, which leaves no hit.
describe('findPenalisedWords', () => {
  it.each([
    ['这是最好的面霜', [{ at: 2, word: '最好', softer: '很好' }]],
    ['最近入手，第一次用', []],
    [
      '全场第一，100%好评',
      [
        { at: 2, word: '第一', softer: '数一数二' },
        { at: 5, word: '100%', softer: '大多' },
      ],
    ],
    [
      '最 最',
      [
        { at: 0, word: '最', softer: '超' },
        { at: 2, word: '最', softer: '超' },
      ],
    ],
    ['', []],
  ])('%s', (text, hits) => {
    expect(findPenalisedWords(text, makeRules())).toEqual(hits);
  });

  it('finds nothing without a word list', () => {
    expect(findPenalisedWords('最好', makeRules({ penalised: [] }))).toEqual([]);
  });
});

// A tag is reported when the character after it is neither whitespace, "[" nor the end of the
// text. In "#好物#开箱" the first tag is followed by "#" and counts, while the second ends the text
// and does not. "C# 和 # 号" has no letter or digit straight after a "#", so no tag is found.
describe('findMalformedTags', () => {
  it.each([
    ['#好物 #护肤 ', []],
    ['结尾 #好物', []],
    ['#好物\n下一行', []],
    ['#护肤[话题]# 正文', []],
    ['#护肤[话题]#分享一下，好用', []],
    ['#好物#开箱', [{ at: 0, tag: '#好物' }]],
    ['看这里#好物，真的', [{ at: 3, tag: '#好物' }]],
    ['C# 和 # 号', []],
  ])('%s', (text, hits) => {
    expect(findMalformedTags(text)).toEqual(hits);
  });
});

// The glued tags row needs two insertions, at offsets 6 and 3. Working from the end keeps offset 3
// valid; in the other order the first blank would shift the second place by one.
describe('applyRuleFix', () => {
  it.each([
    [
      'every penalised 最 becomes 超, the harmless 最近 stays',
      '最近买的，最 最',
      { kind: 'word', word: '最' } as const,
      '最近买的，超 超',
    ],
    ['最好 is its own word: fixing 最 leaves it', '最好的', { kind: 'word', word: '最' } as const, '最好的'],
    ['the word that is asked for only', '最好，第一', { kind: 'word', word: '第一' } as const, '最好，数一数二'],
    ['a blank after each glued tag', '#好物#开箱，#护肤 ', { kind: 'tags' } as const, '#好物 #开箱 ，#护肤 '],
    ['a word no longer there changes nothing', '很好', { kind: 'word', word: '最' } as const, '很好'],
  ])('%s', (_what, text, fix, expected) => {
    expect(applyRuleFix(text, fix, makeRules())).toBe(expected);
  });
});

// Lengths must exceed the limit to count, so 11 characters against 10 is a problem and exactly 10
// would not be. The order is part of the contract: lengths first, then penalised words of the
// title before those of the content, then tags.
describe('noteProblems', () => {
  it.each<[string, { title: string; content: string }, NoteProblem[]]>([
    ['a clean note', { title: '好用的面霜', content: '最近在用 #好物 ' }, []],
    [
      'a title past its limit',
      { title: '一二三四五六七八九十一', content: '正文' },
      [{ kind: 'over', field: 'title', length: 11, limit: 10 }],
    ],
    [
      'a body past its limit',
      { title: '标题', content: 'a'.repeat(31) },
      [{ kind: 'over', field: 'content', length: 31, limit: 30 }],
    ],
    [
      'a penalised word, once however often it stands',
      { title: '最好的', content: '最 最' },
      [
        { kind: 'penalised', field: 'title', word: '最好', softer: '很好' },
        { kind: 'penalised', field: 'content', word: '最', softer: '超' },
      ],
    ],
    ['a glued tag', { title: '标题', content: '#好物#开箱' }, [{ kind: 'tag', tag: '#好物' }]],
  ])('%s', (_what, note, problems) => {
    expect(noteProblems(note, makeRules())).toEqual(problems);
  });

  it.each<[NoteProblem, string]>([
    [{ kind: 'over', field: 'title', length: 23, limit: 20 }, '标题超出20字（当前23字）'],
    [{ kind: 'penalised', field: 'content', word: '最', softer: '超' }, '正文含有「最」，建议改为「超」'],
    [{ kind: 'tag', tag: '#好物' }, '标签「#好物」后应留一个空格'],
  ])('says %j as %s', (problem, text) => {
    expect(problemText(problem)).toBe(text);
  });
});

describe('readNoteRules', () => {
  // One good entry stands among an empty word, an entry without `softer` and a bare string. An
  // unusable entry costs only itself, not the list.
  it('reads the reply of /app/rules and drops unusable entries', () => {
    const rules = readNoteRules({
      title_limit: 20,
      body_limit: 1000,
      penalised_words: [{ word: '最', softer: '超' }, { word: '', softer: 'x' }, { word: '第一' }, 'x'],
      harmless_words: ['最近', 3, ''],
    });
    expect(rules).toEqual({
      titleLimit: 20,
      bodyLimit: 1000,
      penalised: [{ word: '最', softer: '超' }],
      harmless: ['最近'],
      redrawsImages: false,
    });
  });

  it('is the defaults with no words for a reply without data', () => {
    expect(readNoteRules(undefined)).toEqual({
      titleLimit: 20,
      bodyLimit: 1000,
      penalised: [],
      harmless: [],
      redrawsImages: false,
    });
  });

  // Only a real boolean true switches the flag on; a truthy string such as "yes" reads as false.
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
  ])('reads redraws_images %j as %s', (value, redraws) => {
    expect(readNoteRules({ redraws_images: value }).redrawsImages).toBe(redraws);
  });
});

// The backend's own word list, as /app/rules serves it: the hints fix a text the way the backend
// softens it, so the same table is tried on both.
describe('the served phrases', () => {
  // The JSON round trip leaves only what a network reply could carry, so a rule that relied on a
  // value JSON cannot hold would show up here.
  const served = readNoteRules({
    penalised_words: JSON.parse(JSON.stringify(rulesForApp(DEFAULT_PENALISED_WORDS))),
    harmless_words: [...HARMLESS_WORDS],
  });
  // One fix changes only hits with the same phrase, so the search runs again on the new text until
  // nothing is found. The loop ends only if replacements do not keep producing new hits; a table
  // entry whose softer text is itself penalised could hang it.
  const fixAll = (text: string) => {
    let out = text;
    for (let hits = findPenalisedWords(out, served); hits.length > 0; hits = findPenalisedWords(out, served)) {
      out = applyRuleFix(out, { kind: 'word', word: hits[0]!.word }, served);
    }
    return out;
  };

  // The 治愈 row removes offsets 0 to 5, the clause and its comma, so the rest does not open with a
  // separator. In the 没有之一 row the comma before the phrase goes and the "！" stays.
  it.each([
    ['第一个感受就是很清爽', '直观感受就是很清爽'],
    ['销量第一名的防晒，拿了第一名', '销量靠前的防晒，拿了头名'],
    ['这是我用过最好用的防晒，没有之一！', '这是我用过很好用的防晒！'],
    ['最好先在耳后试一下', '建议先在耳后试一下'],
    ['这款是我的最爱', '这款是我的心头好'],
    ['国货天花板，全网都在推', '国货标杆，网上都在推'],
    ['香味很治愈，睡前点一支很放松。', '睡前点一支很放松。'],
    ['正文 #第一防晒 #防晒 ', '正文 #防晒 '],
    ['最近第一次用，100%纯棉', '最近第一次用，100%纯棉'],
  ])('%s', (text, softened) => {
    expect(fixAll(text)).toBe(softened);
    // The literal above pins the wording, and this line pins agreement with the backend. A changed
    // table moves both sides here, so only the literal would notice it.
    expect(fixAll(text)).toBe(softenClaims(text, DEFAULT_PENALISED_WORDS));
  });

  // `word` is the matched text rather than the table's word, and applyRuleFix compares against it.
  // For a topic it includes the trailing blank, so removing the tag leaves no double blank.
  it.each<[string, PenalisedHit[]]>([
    ['第一名', [{ at: 0, word: '第一名', softer: '头名' }]],
    ['很治愈。', [{ at: 1, word: '治愈', softer: '', drop: 'clause' }]],
    ['#国货天花板 好看', [{ at: 0, word: '#国货天花板 ', softer: '', drop: 'tag' }]],
  ])('marks %s by its phrase', (text, hits) => {
    expect(findPenalisedWords(text, served)).toEqual(hits);
  });

  it.each<[NoteProblem, string]>([
    [{ kind: 'penalised', field: 'content', word: '治愈', softer: '', drop: 'clause' }, '正文含有「治愈」，建议删去这一句'],
    [
      { kind: 'penalised', field: 'content', word: '#第一防晒 ', softer: '', drop: 'tag' },
      '正文含有「#第一防晒 」，建议删去这个标签',
    ],
    [{ kind: 'penalised', field: 'content', word: '没有之一', softer: '' }, '正文含有「没有之一」，建议删去'],
  ])('says %j as %s', (problem, text) => {
    expect(problemText(problem)).toBe(text);
  });

  // "最(" has an unclosed group, so building the RegExp throws. phraseAt compiles phrases without
  // catching, which is why such a phrase has to be dropped while the reply is read.
  it('drops a phrase this engine cannot run, keeping the word', () => {
    const rules = readNoteRules({ penalised_words: [{ word: '最', softer: '很', phrases: [{ match: '最(', softer: 'x' }] }] });
    expect(rules.penalised).toEqual([{ word: '最', softer: '很' }]);
  });

  it('builds no word segmenter until a text holds a penalised word', () => {
    // The module keeps its segmenter once built, and earlier tests may have built it. Spying on
    // the prototype catches calls on that kept instance too.
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      expect(findPenalisedWords('很好用的一支', served)).toEqual([]);
      // 最 and 第一 do occur here, but only inside 最近 and 第一次, so the scan gives up before it asks
      // for word starts.
      expect(findPenalisedWords('最近第一次用', served)).toEqual([]);
      expect(segment).not.toHaveBeenCalled();
    } finally {
      segment.mockRestore();
    }
  });
});
