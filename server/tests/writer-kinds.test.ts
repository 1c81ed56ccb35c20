/*
 * Checks that finished notes suit the kind of product they are about, across styles, lengths and
 * versions. Notes pass through write, which applies the XHS rules to the local writer's draft, so
 * the assertions see the text after softening. notesOf sweeps one product over many settings, and
 * bodyOf, tagsOf and sentencesOf take the result apart for comparison. The KINDS table drives
 * several groups: its rows give the typed details, a scene, the expected group and a pattern of
 * words that would be wrong there. Other groups test the readers of typed facts and the phrase
 * banks directly.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoTraits } from '../src/images/photo-traits.js';
import { writeLocally } from '../src/writers/note/local-writer.js';
import type { NoteRequest } from '../src/writers/note/note-writer.js';
import { identifyProduct } from '../src/writers/product-identity.js';
import { readSellingPoints } from '../src/writers/selling-points.js';
import { FEEL_LINES, POINT_LINES, SUITS_LINES, USE_LINES } from '../src/writers/phrases/develop.js';
import { GROUPS, KINDS as KIND_LIST } from '../src/writers/phrases/kinds.js';
import { SCENES, SHARED_DETAILS } from '../src/writers/phrases/scenes.js';
import { TONES } from '../src/writers/phrases/tones.js';
import { applyXhsRules, DEFAULT_PENALISED_WORDS, softenClaims } from '../src/writers/xhs-rules.js';

/**
 * Overrides replace the defaults, and traits stay null unless a test is about the photo, so by
 * default the text rests on the typed details and the scene.
 */
function write(supplementary: string, scene: string, overrides: Partial<NoteRequest> = {}, traits: PhotoTraits | null = null) {
  return applyXhsRules(
    writeLocally(
      {
        image: { kind: 'remote', url: 'https://img.example.com/k.jpg' },
        style: '爆款热门',
        scene,
        wordCount: 500,
        supplementary,
        ...overrides,
      },
      traits,
    ),
  );
}

/**
 * Removes the last line when a blank line stands before it, which is where the tags are. Content
 * without such a line comes back unchanged, and its last line then counts as body.
 */
const bodyOf = (content: string) => content.replace(/\n\n[^\n]*$/u, '');
/**
 * Reads the last line alone and returns the tags without their #. A tag runs to the next
 * whitespace, so tags have to be separated by spaces to be told apart.
 */
const tagsOf = (content: string) => [...(content.split('\n').at(-1) ?? '').matchAll(/#(\S+)/gu)].map((m) => m[1]!);
/**
 * Commas do not end a sentence here. Spaces and emoji, with their variation selectors and joiners,
 * are stripped so that the same words under another emoji compare equal. Pieces shorter than 6
 * units are dropped, since short exclamations may repeat without making two notes alike.
 */
const sentencesOf = (content: string) =>
  bodyOf(content)
    .split(/[。！？!?～\n]+/u)
    .map((s) => s.replace(/[\s\p{Extended_Pictographic}\uFE0F\u200d]/gu, ''))
    .filter((s) => s.length >= 6);

/** Every note of a product over styles, lengths and versions. */
function notesOf(supplementary: string, scene: string) {
  // 5 styles × 4 lengths × 3 attempts give 60 notes, so an assertion inside a loop over the result
  // runs 60 times.
  const out: Array<{ title: string; content: string }> = [];
  for (const style of ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣']) {
    for (const wordCount of [100, 200, 500, 1000]) {
      for (const attempt of [0, 1, 2]) out.push(write(supplementary, scene, { style, wordCount, attempt }));
    }
  }
  return out;
}

// One product of each kind, typed as a creator types it, some with a scene of another kind.
const KINDS: ReadonlyArray<readonly [string, string, string, RegExp]> = [
  ['LUMI 修护精华，30ml', '美妆', 'skincare', /上身|穿搭|好吃|口感|开箱|配件/u],
  ['清透防晒乳，SPF50+', '旅行', 'skincare', /两三滴|轻拍上脸|精华|上身|晚上用|睡前|洗完脸/u],
  ['氨基酸洗面奶，120g', '美妆', 'skincare', /吸收|前一步|洗完脸|叠加|薄涂/u],
  ['无硅油洗发水，500ml', '默认', 'skincare', /脸|皮肤|肤质|眼周|妆|涂/u],
  ['保湿身体乳，400ml', '默认', 'skincare', /脸|妆|眼周|素颜/u],
  ['补水面膜，10片装', '美妆', 'skincare', /每天|天天|每晚|早晚/u],
  ['豆沙色唇釉，显白', '美妆', 'makeup', /上身|好吃|补货|开箱/u],
  ['纤长睫毛膏，防水', '美妆', 'makeup', /手背|拍开|指腹|补妆|上身|好吃|做工/u],
  ['白茶淡香水，30ml', '情感', 'fragrance', /上脸|补妆|持妆|质地|护肤|味道|香气|气味/u],
  ['耶加雪菲咖啡豆，250g', '美食', 'food', /零食|嘴馋|抽屉|上脸|用着|显眼|桌上/u],
  ['正山小种红茶，100g', '美食', 'food', /吃|零食|嘴馋|上脸|显眼|桌上/u],
  ['柳州螺蛳粉，加辣', '美食', 'food', /喝|冲之前|泡茶|上脸|显眼|桌上/u],
  [
    '老街火锅店，人均120元',
    '美食',
    'restaurant',
    /包装|配件|这款|好物|用久|入手|收到|补货|下单|用后感|使用体验|上手实录|每天都|摆上桌|拍照的话[^#]*拍照的话/u,
  ],
  ['巷口咖啡馆，手冲和司康', '美食', 'restaurant', /点菜|一桌|上桌|吃饭|一顿|饭后|约饭|包装|配件|这款|好物|用久|入手/u],
  ['湖边民宿，带露台', '旅行', 'stay', /包装|配件|这款|好物|用久|入手|收到|补货/u],
  ['湖边露营地，草坪营位', '旅行', 'stay', /房间|前台|热水澡|退房|入住|#酒店|包装|配件|这款|好物/u],
  ['城市博物馆，免费预约', '旅行', 'stay', /住下|住了|入住|退房|房间|行李|热水澡|包装|配件|这款|好物/u],
  ['陶艺体验课，两小时', '教育', 'service', /包装|配件|这款|好物|用久|补货|上脸/u],
  ['社区健身房，24小时', '健身', 'service', /做完|老师做|参考图|美甲|上课|包装|配件|这款|好物|用久/u],
  ['街角美甲店，可预约', '美妆', 'service', /上课|下课|报名|课程|学到|包装|配件|这款|好物|用久|补货/u],
  ['鸡肉冻干猫粮，1.5kg', '美妆', 'petfood', /变美|上脸|护肤|妆|上身|挑嘴的猫也接受|显眼|桌上|掏出来|摆上桌|零食|手机|手边/u],
  ['牛肉成犬狗粮，2kg', '萌宠', 'petfood', /猫|🐱|变美|上脸|上身|零食|显眼|桌上|掏出来|手边/u],
  ['实木猫抓板，瓦楞纸', '家居', 'petgoods', /好吃|挑嘴|补货|狗/u],
  ['豆腐猫砂，6L', '萌宠', 'petgoods', /狗|🐶|补货|用量|喂|桌上/u],
  ['反光狗绳，1.5米', '萌宠', 'petgoods', /猫|🐱|好吃|补货|喂/u],
  ['加厚狗窝，L号', '家居', 'petgoods', /猫|🐱|遛弯|系好|牵引绳|喂/u],
  ['格纹衬衫，宽松版型', '穿搭', 'clothing', /上脸|好吃|补货|配件|桌上|上桌/u],
  ['小鹿 云朵卫衣，身高160体重50kg穿M，加绒面料', '穿搭', 'clothing', /上脸|好吃|补货|桌上|上桌/u],
  ['淡水珍珠项链，925银扣', '穿搭', 'clothing', /上身|版型|尺码|面料|试穿|洗标|穿着|一衣多穿|好吃|桌上/u],
  ['机械手表，蓝宝石镜面', '职场', 'clothing', /上身|版型|尺码|面料|试穿|洗标|穿着|一衣多穿|好吃|桌上/u],
  ['白色运动鞋，平时穿38码', '穿搭', 'shoesbags', /上身很有型|衣柜|面料|上脸|补货/u],
  ['陶瓷马克杯，350ml', '默认', 'home', /补货|用完|见底|用量|好吃/u],
  ['电饭煲，4L', '家居', 'appliance', /上脸|上身|补货|用完/u],
  ['降噪耳机，续航30小时', '默认', 'digital', /上脸|上身|好吃|补货/u],
  ['恐龙绘本，适合3岁以上', '母婴', 'books', /上脸|上身|好吃|补货|续航/u],
  ['太空主题积木，800片', '动漫', 'toy', /上脸|上身|好吃|补货/u],
  ['婴儿湿巾，80抽', '母婴', 'baby', /上脸|变美|好吃|猫|狗/u],
  ['云柔婴儿纸尿裤，L码52片', '母婴', 'baby', /少量|慢慢加|隔一天|做工|猫|狗/u],
  ['轻便婴儿推车，可坐可躺', '母婴', 'baby', /包里|夜里|哄睡|湿巾|做工/u],
  ['加厚瑜伽垫，10mm', '健身', 'sports', /上脸|上身|好吃|补货/u],
  // Kinds whose neighbours in their group are used otherwise.
  ['无烟香薰蜡烛，可燃烧40小时', '家居', 'home', /这瓶|真香|味道|香味|香气|闻|清新|助眠|睡眠|补货|好吃/u],
  ['藤条扩香，200ml', '情感', 'home', /真香|味道|香味|香气|闻|清新|助眠|睡眠|补货|好吃/u],
  ['静音加湿器，4L', '家居', 'appliance', /做饭|厨房|下厨|食材|带着|掏出来|🍳|补货/u],
  ['高速吹风机，负离子', '美食', 'appliance', /做饭|厨房|下厨|食材|口味|好吃|餐桌|夜宵|吃货|带着|🍳|上脸/u],
  ['机械键盘，茶轴', '职场', 'digital', /手机|上脸|上身|好吃|补货/u],
  ['英雄钢笔，EF尖', '教育', 'books', /翻几页|排版|好书|看完|读到|上脸|好吃|补货/u],
  ['星星人盲盒，一盒一个', '动漫', 'toy', /拼|搭建|缺件|上脸|好吃|补货/u],
  ['乳清蛋白粉，2磅', '健身', 'sports', /铺|挥|握|拿在手|上脸|上身|补货/u],
];

describe('the kind of thing a note is about', () => {
  it.each(KINDS)('%s (scene %s) is written as %s, never with %s', (details, scene, group, wrong) => {
    // The group is read from the typed details alone; the scene is not passed, so a misleading one
    // cannot affect this step.
    expect(identifyProduct(details, null).groupName).toBe(group);
    // Title, body and tags are all searched, which is why a pattern can name a tag such as #酒店.
    // The patterns have no g flag, so each note adds its first match at most. 拍照的话[^#]*拍照的话
    // matches when the phrase comes twice with no # between.
    const said = notesOf(details, scene)
      .map(({ title, content }) => `${title}\n${content}`)
      .flatMap((text) => text.match(wrong) ?? []);
    expect(said).toEqual([]);
  });

  it('takes the product over a scene of another kind', () => {
    for (const { content } of notesOf('鸡肉冻干猫粮，1.5kg', '美妆')) {
      expect(content).not.toMatch(/变美|精致女孩|💄|🪞/u);
      expect(tagsOf(content).some((tag) => tag.includes('猫'))).toBe(true);
      // On an array this compares whole tags: a tag equal to 美妆 fails, a longer one containing it
      // does not.
      expect(tagsOf(content)).not.toContain('美妆');
    }
  });

  it('marks paragraphs with the emoji of the product, not of the scene', () => {
    for (const { content } of notesOf('白色运动鞋，平时穿38码', '穿搭')) {
      expect(content).not.toMatch(/👠|👗|👜|上身很有型/u);
    }
  });

  it('says the photo’s colours are the picture’s, not the product’s', () => {
    const green: PhotoTraits = { colours: ['绿色', '棕色'], brightness: 'medium', orientation: 'portrait', framing: 'close-up' };
    for (const wordCount of [200, 500]) {
      // Nothing is typed, so the photo's traits are the one source of detail, and their two
      // colours must appear joined by 和 in the order given.
      const { content } = write('', '默认', { wordCount }, green);
      expect(content).toContain('画面是绿色和棕色');
      expect(content).not.toMatch(/主色是|配色是|绿色好物|做工很干净/u);
    }
  });
});

describe('typed facts', () => {
  it.each([
    ['身高160体重50kg穿M', 'fit'],
    ['平时穿38码', 'fit'],
    ['5.5升大容量', 'size'],
    ['人均180元', 'price'],
    ['周末398元一晚', 'price'],
    ['营业到凌晨2点', 'time'],
    ['6mm加厚', 'size'],
  ])('%s is one fact of kind %s', (fact, kind) => {
    // 好看 is added after a comma to show that the fact ends where it should: the reader must return
    // two points, with neither the fact split nor the addition absorbed.
    expect(readSellingPoints(`${fact}，好看`).map((point) => [point.text, point.kind])).toEqual([
      [fact, kind],
      ['好看', 'feature'],
    ]);
  });

  it.each([
    ['小鹿 云朵卫衣，身高160体重50kg穿M，加绒面料', '穿搭', ['身高160体重50kg穿M', '加绒面料']],
    ['美的空气炸锅，5.5升大容量，到手299元', '家居', ['5.5升大容量', '到手299元']],
    ['巷子里川味火锅店，人均180元，营业到凌晨2点', '美食', ['人均180元', '营业到凌晨2点']],
  ])('%s: each fact written whole and once, never a piece of it alone', (details, scene, facts) => {
    for (const { content } of notesOf(details, scene)) {
      const body = bodyOf(content);
      // Splitting on the fact yields one part more than it has occurrences, so a body that holds
      // it once splits in two and counts 1. Both a missing and a repeated fact fail.
      for (const fact of facts) expect({ fact, times: body.split(fact).length - 1 }).toEqual({ fact, times: 1 });
      // The pieces the old reader cut them into: 身高160体重, 5.5升。, 人均，
      expect(body).not.toMatch(/身高160体重(?!50kg)|5\.5升(?!大容量)|人均(?!180元)|(?<!人均)180元/u);
    }
  });

  it('says a typed quality once, not again in a stock phrase that echoes it', () => {
    for (const { content } of notesOf('橘朵 奶油腮红，3.5g，新手好上手', '美妆')) {
      expect(bodyOf(content)).not.toContain('新手也好上手');
    }
  });

  it('takes the label’s name and facts only where nothing of the same was typed', () => {
    const label = { name: '焕颜面霜', facts: ['50ml', '含烟酰胺'] };
    // The typed 30ml already gives a size, so the label's 50ml is left out, while 含烟酰胺 has no
    // typed counterpart and is added after it. The typed name and kind stay.
    const typed = identifyProduct('LUMI 修护精华，30ml', null, label);
    expect([typed.name, typed.kind?.noun, typed.points.map((point) => point.text)]).toEqual([
      'LUMI 修护精华',
      '精华',
      ['30ml', '含烟酰胺'],
    ]);
    // With nothing typed the label supplies the name, the kind and both facts.
    const untyped = identifyProduct('', null, label);
    expect([untyped.name, untyped.kind?.noun, untyped.points.map((point) => point.text)]).toEqual([
      '焕颜面霜',
      '面霜',
      ['50ml', '含烟酰胺'],
    ]);
  });
});

describe('titles and tags', () => {
  it.each([
    ['象印保温杯，480ml', ['象印保温杯', '保温杯'], /温杯杯子/u],
    ['棕色切尔西靴，真皮', ['棕色切尔西靴', '切尔西靴'], /｜靴$|^靴/u],
    ['不粘炒锅，28cm', ['不粘炒锅', '炒锅'], /^锅|锅锅/u],
  ])('%s: titles name it by whole words', (details, forms, broken) => {
    for (const { title, content } of notesOf(details, '默认')) {
      expect({ title, named: forms.some((form) => title.includes(form)) }).toEqual({ title, named: true });
      // Emoji are removed first because some patterns are anchored with ^: a title opening with an
      // emoji and then a bare 锅 would otherwise slip past.
      expect(title.replace(/\p{Extended_Pictographic}/gu, '')).not.toMatch(broken);
      // Spreading counts code points, so a single emoji outside the basic plane is one character
      // here and is too short for a tag.
      for (const tag of tagsOf(content)) expect([...tag].length).toBeGreaterThanOrEqual(2);
    }
  });

  it.each(['专业商务', '教育普及', '爆款热门'])(
    'gives a %s note of 50 or 100 characters no title of a review or a guide',
    (style) => {
      // The whole table is walked because title forms can differ by kind; the first two fields of
      // a row are enough to write the note.
      for (const [details, scene] of KINDS) {
        for (const wordCount of [50, 100]) {
          for (const attempt of [0, 1, 2, 3]) {
            expect(write(details, scene, { style, wordCount, attempt }).title).not.toMatch(
              /深度|报告|指南|一篇看懂|科普|整理|必看/u,
            );
          }
        }
      }
    },
  );

  it('titles a photo nobody named without absolute words', () => {
    // The i flag catches YYDS in capitals too.
    for (const { title } of notesOf('', '默认')) expect(title).not.toMatch(/yyds|天花板|没有之一/iu);
  });
});

describe('short notes', () => {
  it.each([
    ['山野 瑜伽垫，6mm加厚，183×61cm', '健身', ['6mm加厚', '183×61cm']],
    ['Soundy 蓝牙音箱，续航20小时，IPX7防水', '默认', ['续航20小时', 'IPX7防水']],
    ['巷子里川味火锅店，人均180元，营业到凌晨2点', '美食', ['人均180元', '营业到凌晨2点']],
  ])('%s: at 50 and 100 characters names it and carries two facts', (details, scene, facts) => {
    // The name is what stands before the first comma, space included, as in 山野 瑜伽垫, and the body
    // must hold it in exactly that spelling.
    const name = details.split('，')[0]!;
    for (const wordCount of [50, 100]) {
      for (const attempt of [0, 1, 2, 3]) {
        for (const style of ['爆款热门', '专业商务', '亲和温馨']) {
          const { content } = write(details, scene, { wordCount, attempt, style });
          const body = bodyOf(content);
          // The filter keeps the order of facts, so the result equals the list only when both were
          // found. The body is included to make a failure readable.
          expect({ body, named: body.includes(name), facts: facts.filter((fact) => body.includes(fact)) }).toEqual({
            body,
            named: true,
            facts,
          });
          expect(body).not.toMatch(/说清楚|几点关键|拆解/u);
        }
      }
    }
  });
});

describe('a new version', () => {
  it.each([
    ['小鹿 云朵卫衣，身高160体重50kg穿M，加绒面料', '穿搭'],
    ['喵小馋 冻干猫粮，2kg，鸡肉配方', '萌宠'],
    ['巷子里川味火锅店，人均180元，营业到凌晨2点', '美食'],
  ])('%s: shares at most a third of its sentences with the one before', (details, scene) => {
    for (const wordCount of [200, 500, 1000]) {
      // Null marks the first version, which has nothing before it. Each later one is compared with
      // its direct predecessor, so versions 0 and 2 may share more.
      let before: Set<string> | null = null;
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const sentences = sentencesOf(write(details, scene, { wordCount, attempt }).content);
        if (before) {
          // The limit is relative to the newer note: with 12 sentences up to 4 may recur, with 11
          // no more than 3.
          const shared = sentences.filter((sentence) => before!.has(sentence));
          expect({ wordCount, attempt, shared: shared.length <= sentences.length / 3 }).toEqual({
            wordCount,
            attempt,
            shared: true,
          });
        }
        // This has to come after the comparison; set earlier, each note would be compared with
        // itself and share everything.
        before = new Set(sentences);
      }
    }
  });
});

describe('notes of different products', () => {
  // One product of each group, ten at a time, as one creator's first notes in one style and length.
  const TEN = KINDS.filter(([, , group], i) => KINDS.findIndex((row) => row[2] === group) === i);
  it.each(
    ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣', '教育普及'].flatMap((style) =>
      [200, 500, 1000].map((wordCount) => [style, wordCount] as const),
    ),
  )('in %s at %i characters share no sentence among more than three of ten', (style, wordCount) => {
    // TEN keeps the first row of each group, 18 in all. The first ten and the last ten together
    // cover them, with petgoods and clothing in both slices.
    for (const products of [TEN.slice(0, 10), TEN.slice(-10)]) {
      const counts = new Map<string, number>();
      for (const [details, scene] of products) {
        // The Set makes a sentence count once per note, so the number is how many notes hold it,
        // not how often it is written.
        for (const sentence of new Set(sentencesOf(write(details, scene, { style, wordCount }).content))) {
          counts.set(sentence, (counts.get(sentence) ?? 0) + 1);
        }
      }
      expect([...counts].filter(([, n]) => n > 3)).toEqual([]);
    }
  });
});

describe('when a thing is used', () => {
  // Moments such as 出差的时候 or 放学回家后 already say when.
  it.each(KINDS.map(([details, scene]) => [details, scene] as const))('%s (%s) never says 的时候 twice', (details, scene) => {
    // The pattern finds a moment that already ends in 时候, 时 or 后 and is followed by 的时候, as in
    // 放学回家后的时候.
    for (const { content } of notesOf(details, scene)) expect(bodyOf(content)).not.toMatch(/(?:时候|时|后)的时候/u);
  });
});

describe('what the phrase banks say', () => {
  const lines: string[] = [];
  // Collects the strings at any depth of arrays and objects into lines. Regular expressions are
  // skipped, and numbers, null and functions fall through unread. The recursion keeps no record of
  // visited values, so the banks must not contain cycles.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') lines.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object' && !(value instanceof RegExp)) Object.values(value).forEach(walk);
  };
  // This runs while the tests are being collected, so lines is filled before the test below reads
  // it. Of each kind just its usage is walked.
  walk([GROUPS, KIND_LIST.map((kind) => kind.usage), SCENES, SHARED_DETAILS, TONES, USE_LINES, FEEL_LINES, SUITS_LINES]);

  // A line the rules would soften or cut leaves an artefact in every note that carries it.
  it('holds no line that XHS rules change', () => {
    // A placeholder in braces is replaced by 它 so that the rules see a plain sentence. The
    // comparison is with the replaced line, so the substitution itself never counts as a change.
    const changed = lines
      .map((line) => line.replace(/\{[a-z]+\}/gu, '它'))
      .filter((line) => softenClaims(line, DEFAULT_PENALISED_WORDS) !== line);
    expect(changed).toEqual([]);
  });

  // A history, a comparison, a package or a make that nobody gave.
  it.each([
    ['象印保温杯，480ml', '默认'],
    ['降噪耳机，续航30小时', '默认'],
    ['LUMI 修护精华，30ml', '美妆'],
    ['山野 瑜伽垫，6mm加厚', '健身'],
  ])('%s: claims no history, comparison or package', (details, scene) => {
    const invented =
      /收到的那天|踩过不少坑|拆开包装|包装简洁|做工没有|和之前用过|被颜值吸引|更新换代|单独夸|多走了一步|做了不少功课|担心的几个问题|我是那种很挑|有一次忘了用|比起一开始的新鲜感|稳定性表现良好|做工经得起推敲|长期使用的角度/u;
    for (const { content } of notesOf(details, scene)) expect(bodyOf(content)).not.toMatch(invented);
  });
});

describe('long notes of kinds with few lines of their own', () => {
  // [details, scene, the least share of 1000 characters most versions reach]
  it.each([
    ['巷子里川味火锅店，人均180元，营业到凌晨2点', '美食', 0.75],
    ['山间小院民宿，周末398元一晚，能看到日出', '旅行', 0.68],
    ['零基础油画体验课，一节课2小时，198元', '教育', 0.68],
    ['喵小馋 冻干猫粮，2kg，鸡肉配方', '萌宠', 0.75],
    ['云南小粒咖啡豆，500g，中度烘焙', '职场', 0.75],
    ['雾松 淡香水，50ml，前调是佛手柑', '情感', 0.9],
    ['小鹿 云朵卫衣，身高160体重50kg穿M，加绒面料', '穿搭', 0.68],
    ['棕色切尔西靴，真皮鞋面，平时穿38码', '默认', 0.68],
  ])('%s: come near 1000 characters, no sentence twice', (details, scene, least) => {
    const shares: number[] = [];
    for (const style of ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣', '教育普及']) {
      for (const attempt of [0, 1, 2]) {
        const { content } = write(details, scene, { style, wordCount: 1000, attempt });
        // The length covers the whole content, tag line included, so the share is slightly above
        // that of the body alone.
        shares.push(content.length / 1000);
        const sentences = sentencesOf(content);
        // A Set drops duplicates, so the sizes agree only when no sentence of at least 6 units
        // occurs twice.
        expect(sentences.length).toBe(new Set(sentences).size);
      }
    }
    shares.sort((a, b) => a - b);
    // 6 styles × 3 attempts give 18 shares, and index 9 is the tenth smallest. At least nine notes
    // therefore reach the share, while a few short ones are tolerated. The numeric sort above is
    // needed for this index to mean the middle.
    expect(shares[Math.floor(shares.length / 2)]).toBeGreaterThanOrEqual(least);
  });
});

describe('a detail and what a note says of it', () => {
  const details = '巷子里川味火锅店，人均180元，营业到凌晨2点，招牌是鲜毛肚';
  // Built once during collection and read by both tests below, which do not change it.
  const notes = notesOf(details, '美食');

  it('leads into a detail that says 是 without another 是 before it', () => {
    for (const { content } of notes) expect(bodyOf(content)).not.toMatch(/是招牌是/u);
  });

  // Of the kinds in POINT_LINES, time and price are kept because the details above contain one
  // fact of each to pair them with.
  it.each(Object.entries(POINT_LINES).filter(([kind]) => kind === 'time' || kind === 'price'))(
    'reads the second sentence on a %s detail right after it',
    (kind, lines) => {
      const fact = kind === 'time' ? '营业到凌晨2点' : '人均180元';
      let seen = 0;
      for (const { content } of notes) {
        const sentences = sentencesOf(content);
        // The bank line goes through sentencesOf as well, so both sides have lost the same spaces,
        // emoji and end marks and can be compared for equality. Notes without such a line are
        // skipped.
        const at = sentences.findIndex((s) => lines.some((line) => s === sentencesOf(line)[0]));
        if (at === -1) continue;
        seen += 1;
        // The fact must be in the sentence directly before, or the follow-up would refer to
        // something else. A follow-up at the very start has no predecessor and fails too.
        expect(sentences[at - 1]).toContain(fact);
      }
      // Since notes may be skipped, this makes sure at least one was really checked.
      expect(seen).toBeGreaterThan(0);
    },
  );
});

describe('a phrase said once in a note', () => {
  it.each([
    ['山间小院民宿，周末398元一晚，能看到日出', '旅行', ['就很顺利', '随便走走', '聊到很晚', '住的地方', '入住的时']],
    ['巷子里川味火锅店，人均180元，营业到凌晨2点', '美食', ['一顿饭吃', '边吃边聊', '拍照的话', '看了一圈', '在附近']],
    ['棕色切尔西靴，真皮鞋面，平时穿38码', '默认', ['当天的衣服', '通勤、周末']],
    ['零基础油画体验课，一节课2小时，198元', '教育', ['周末给自己', '也没关系', '一节课']],
    ['云南小粒咖啡豆，500g，中度烘焙', '美食', ['小奖励', '拿出来一', '之前看一眼']],
    ['美的空气炸锅，5.5升大容量', '家居', ['省了不少时间']],
    ['格纹衬衫，身高165体重52kg穿S，宽松版型', '穿搭', ['怕麻烦']],
  ])('%s', (details, scene, phrases) => {
    for (const { content } of notesOf(details, scene)) {
      // Zero or one occurrence passes, because not every note uses the phrase. Fragments such as
      // 入住的时 count all wordings that contain them, and the tag line is searched along with the
      // body.
      for (const phrase of phrases)
        expect({ phrase, times: content.split(phrase).length - 1 <= 1 }).toEqual({ phrase, times: true });
    }
  });
});
