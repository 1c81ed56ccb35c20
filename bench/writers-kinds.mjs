// The standard writer over one product of each kind, as a creator types them on 产品速创: is each
// written as its own kind of thing, are the typed facts written whole and once, do short notes
// still say something, and does a new version say it anew. Used by writers.mjs.

/**
 * name: how the note must name it; forms: whole words a title may use instead; facts: what was
 * typed between commas besides the name, each to be written whole; wrong: words that do not
 * belong to this kind of thing. Scenes disagree with the product on purpose in a few rows.
 */
export const KIND_PRODUCTS = [
  {
    kind: 'skincare',
    details: 'LUMI 夜间修护精华，30ml，含烟酰胺和积雪草，双11到手价199元',
    scene: '美妆',
    name: 'LUMI 夜间修护精华',
    forms: ['LUMI', '精华', '修护精华'],
    facts: ['30ml', '含烟酰胺和积雪草', '双11到手价199元'],
    wrong: /上身|穿搭|好吃|口感|猫|狗|防晒|开箱|配件|面料/u,
  },
  {
    kind: 'skincare (sunscreen)',
    details: '薄荷清透防晒霜，SPF50+，50ml，不泛白',
    scene: '旅行',
    name: '薄荷清透防晒霜',
    forms: ['防晒霜', '防晒'],
    facts: ['SPF50+', '50ml', '不泛白'],
    wrong: /两三滴|轻拍上脸|精华|洗完脸|上身|好吃|开箱|配件/u,
  },
  {
    kind: 'make-up',
    details: '橘朵 奶油腮红，3.5g，新手好上手',
    scene: '美妆',
    name: '橘朵 奶油腮红',
    forms: ['橘朵', '腮红', '奶油腮红'],
    facts: ['3.5g', '新手好上手'],
    wrong: /上身|穿搭|好吃|口感|猫|狗|补货|开箱|配件|面料/u,
  },
  {
    kind: 'fragrance',
    details: '雾松 淡香水，50ml，前调是佛手柑，节日限定礼盒',
    scene: '情感',
    name: '雾松 淡香水',
    forms: ['雾松', '淡香水', '香水'],
    facts: ['50ml', '前调是佛手柑', '节日限定礼盒'],
    wrong: /上脸|上身|好吃|口感|猫|狗|护肤|妆容|补妆|持妆|质地/u,
  },
  {
    kind: 'food and drink',
    details: '云南小粒咖啡豆，500g，中度烘焙，券后59元',
    scene: '职场',
    name: '云南小粒咖啡豆',
    forms: ['咖啡豆', '咖啡'],
    facts: ['500g', '中度烘焙', '券后59元'],
    wrong: /零食|嘴馋|抽屉|上脸|上身|独立包装|用久|配件/u,
  },
  {
    kind: 'a place to eat',
    details: '巷子里川味火锅店，人均180元，营业到凌晨2点，招牌是鲜毛肚',
    scene: '美食',
    name: '巷子里川味火锅店',
    forms: ['火锅店', '火锅', '川味火锅'],
    facts: ['人均180元', '营业到凌晨2点', '招牌是鲜毛肚'],
    wrong: /包装|配件|开箱|拆开|收到|补货|用久|用量|这款|好物|上脸|上身|囤|入手|说明书|下单/u,
  },
  {
    kind: 'a place to stay',
    details: '山间小院民宿，周末398元一晚，能看到日出，可以带宠物',
    scene: '旅行',
    name: '山间小院民宿',
    forms: ['民宿', '小院民宿'],
    facts: ['周末398元一晚', '能看到日出', '可以带宠物'],
    wrong: /包装|配件|开箱|拆开|收到|补货|用久|用量|这款|好物|上脸|上身|囤|入手|说明书|好吃/u,
  },
  {
    kind: 'a service or course',
    details: '零基础油画体验课，一节课2小时，198元，材料老师准备',
    scene: '教育',
    name: '零基础油画体验课',
    forms: ['油画体验课', '体验课', '油画课'],
    facts: ['一节课2小时', '198元', '材料老师准备'],
    wrong: /包装|配件|开箱|拆开|补货|用久|用量|这款|好物|上脸|上身|囤|说明书|好吃/u,
  },
  {
    kind: 'pet food',
    details: '喵小馋 冻干双拼猫粮，2kg，鸡肉和鸭肉配方，满199减30',
    scene: '美妆',
    name: '喵小馋 冻干双拼猫粮',
    forms: ['喵小馋', '猫粮', '冻干猫粮'],
    facts: ['2kg', '鸡肉和鸭肉配方', '满199减30'],
    wrong: /上脸|护肤|肤感|变美|妆|上身|穿搭|挑嘴的猫也接受|配件|开箱|狗/u,
  },
  {
    kind: 'pet goods',
    details: '实木猫爬架，高150cm，适合两只猫',
    scene: '家居',
    name: '实木猫爬架',
    forms: ['猫爬架'],
    facts: ['高150cm', '适合两只猫'],
    wrong: /上脸|上身|好吃|口感|挑嘴|补货|用量|狗|喂/u,
  },
  {
    kind: 'clothing',
    details: '小鹿 云朵卫衣，身高160体重50kg穿M，加绒面料',
    scene: '穿搭',
    name: '小鹿 云朵卫衣',
    forms: ['小鹿', '卫衣', '云朵卫衣'],
    facts: ['身高160体重50kg穿M', '加绒面料'],
    wrong: /上脸|好吃|口感|猫|狗|补货|用量|配件|开箱|说明书/u,
  },
  {
    kind: 'shoes and bags',
    details: '棕色切尔西靴，真皮鞋面，平时穿38码',
    scene: '默认',
    name: '棕色切尔西靴',
    forms: ['切尔西靴', '靴子', '靴'],
    facts: ['真皮鞋面', '平时穿38码'],
    wrong: /穿搭|上脸|补货|用量|面料|衣柜|好吃|说明书/u,
  },
  {
    kind: 'durable home goods',
    details: '象印保温杯，480ml，保温保冷6小时',
    scene: '默认',
    name: '象印保温杯',
    forms: ['保温杯', '象印'],
    facts: ['480ml', '保温保冷6小时'],
    wrong: /补货|用完|见底|用量|囤|上脸|好吃|口感|上身/u,
  },
  {
    kind: 'appliances',
    details: '美的空气炸锅，5.5升大容量，到手299元',
    scene: '家居',
    name: '美的空气炸锅',
    forms: ['空气炸锅', '美的'],
    facts: ['5.5升大容量', '到手299元'],
    wrong: /上脸|上身|穿搭|猫|狗|补货|用量|用完/u,
  },
  {
    kind: 'electronics',
    details: 'Soundy 蓝牙音箱，续航20小时，IPX7防水',
    scene: '默认',
    name: 'Soundy 蓝牙音箱',
    forms: ['Soundy', '音箱', '蓝牙音箱'],
    facts: ['续航20小时', 'IPX7防水'],
    wrong: /上脸|上身|穿搭|好吃|口感|猫|狗|补货|用量/u,
  },
  {
    kind: 'books and toys',
    details: '小王子精装绘本，全彩插画，适合5岁以上',
    scene: '教育',
    name: '小王子精装绘本',
    forms: ['绘本', '精装绘本'],
    facts: ['全彩插画', '适合5岁以上'],
    wrong: /上脸|上身|好吃|口感|补货|用量|配件|续航|书写/u,
  },
  {
    kind: 'books and toys (toy)',
    details: '城市系列积木，1200片，适合8岁以上',
    scene: '动漫',
    name: '城市系列积木',
    forms: ['积木'],
    facts: ['1200片', '适合8岁以上'],
    wrong: /上脸|上身|好吃|口感|补货|用量|续航/u,
  },
  {
    kind: 'baby goods',
    details: '云柔婴儿纸尿裤，L码52片，超薄透气',
    scene: '母婴',
    name: '云柔婴儿纸尿裤',
    forms: ['纸尿裤', '云柔'],
    facts: ['L码52片', '超薄透气'],
    wrong: /上脸|变美|好吃|口感|猫|狗|穿搭/u,
  },
  {
    kind: 'sports gear',
    details: '山野 瑜伽垫，6mm加厚，183×61cm',
    scene: '健身',
    name: '山野 瑜伽垫',
    forms: ['山野', '瑜伽垫'],
    facts: ['6mm加厚', '183×61cm'],
    wrong: /上脸|上身|好吃|口感|补货|用量|猫|狗/u,
  },
];

/**
 * kindRows shows one style per product as a sample, chosen by the product's place in the list
 * modulo these six, so reordering either list changes which notes `--examples` prints.
 */
const STYLES = ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣', '教育普及'];
/**
 * kindRows treats 50 and 100 as short notes and 500 and 1000 as long ones, while 200 falls in
 * neither group. The row labels name these lengths in fixed text, so they change together.
 */
const LENGTHS = [50, 100, 200, 500, 1000];
const VERSIONS = 10;

/** Claims nobody typed: smells, packaging, cleaning, storage, a picky pet, a colour read as the product's. */
const UNGIVEN = /味道|香气|气味|包装|清洁|清理|清洗|收起来|不占地方|挑嘴|主色是|配色是|颜色很正|颜色很衬/gu;
/** A photo whose backdrop is green and whose product is brown, as a creator shoots boots on grass. */
export const GREEN_BACKDROP = { colours: ['绿色', '棕色'], brightness: 'medium', orientation: 'portrait', framing: 'close-up' };

/**
 * The variation selector and the zero-width joiner are listed because they are not pictographs
 * themselves. Left behind by a removed emoji, they would make two equal sentences compare as
 * different.
 */
const NOISE = /[\s\p{Extended_Pictographic}\uFE0F\u200d]/gu;
/**
 * Tags are blanked first, which leaves the tag line as a last paragraph of spaces, and the second
 * step then drops that paragraph. This counts on the tags standing alone after a blank line at the
 * end: a closing paragraph of prose in that place would be dropped too.
 */
const bodyOf = (content) =>
  content
    .replace(/#[^\s#]+/gu, ' ')
    .replace(/\n\n[^\n]*$/u, '')
    .trim();
/**
 * Reads the last non-blank line alone, so a # inside the body is not taken for a tag. The tags
 * come back without their #.
 */
const tagsOf = (content) => [...(content.trimEnd().split('\n').at(-1) ?? '').matchAll(/#([^\s#]+)/gu)].map((m) => m[1]);
/**
 * Commas do not end a sentence here. Blanks and emoji go after the cut, so "很好用 ✨ 推荐给你" and
 * "很好用推荐给你" count as the same sentence, and pieces under six characters are dropped because short
 * phrases recur by chance.
 */
export const sentencesOf = (content) =>
  bodyOf(content)
    .split(/[。！？!?～\n]+/u)
    .map((s) => s.replace(NOISE, ''))
    .filter((s) => s.length >= 6);
/**
 * A piece found n times splits the text into n + 1 parts; overlapping finds count once.
 */
const count = (text, piece) => text.split(piece).length - 1;

/** The longest stretch of `fact` found in `text`. */
function longestPiece(fact, text) {
  // Cutting by code point keeps a slice from splitting a surrogate pair. The length returned is in
  // code points as well, which is the unit fragmentsIn compares it with.
  const chars = [...fact];
  // Lengths run from the whole fact downwards, so the first hit is the longest and the search can
  // stop there. A single shared character is not looked for and gives 0.
  for (let len = chars.length; len >= 2; len -= 1) {
    for (let at = 0; at + len <= chars.length; at += 1) {
      if (text.includes(chars.slice(at, at + len).join(''))) return len;
    }
  }
  return 0;
}

/** A sentence holding a third or more of a fact (3+ characters) but not the fact whole. */
function fragmentsIn(sentences, facts) {
  let found = 0;
  for (const sentence of sentences) {
    for (const fact of facts) {
      // The sentences from sentencesOf have already lost their blanks and emoji, so the fact must
      // lose them too, or one typed with a space inside could not be found whole.
      const whole = fact.replace(NOISE, '');
      if (sentence.includes(whole)) continue;
      const piece = longestPiece(whole, sentence);
      // For 身高160体重50kg穿M, 13 characters, a piece of 5 counts (15 ≥ 13) and one of 4 does not (12
      // < 13). The floor of 3 matters for short facts such as 50ml, where two characters would
      // already be half.
      if (piece >= 3 && piece * 3 >= [...whole].length) {
        found += 1;
        // The tally is of sentences, not of sentence and fact pairs, so one fragment settles the
        // sentence.
        break;
      }
    }
  }
  return found;
}

/**
 * A share that is already a fraction can be printed by passing 1 as the whole: pct(0.93, 1) gives
 * 93%.
 */
const pct = (part, whole) => (whole === 0 ? '–' : `${Math.round((part / whole) * 100)}%`);

/**
 * Writes each product in each style, length and version through `m.rules` and `m.note`, the
 * modules that writers.mjs loads from one checkout, and tallies as it goes. With 19 products that
 * is 19 × 6 × 5 × 10 = 5700 notes. A second pass then compares the first versions across products.
 */
export function kindRows(m) {
  const request = (product, style, wordCount, attempt) => ({
    image: { kind: 'remote', url: 'https://img.example.com/kinds.jpg' },
    style,
    scene: product.scene,
    wordCount,
    supplementary: product.details,
    attempt,
  });
  // The photo traits are the same for all products, so what differs between kinds comes from the
  // typed details and the scene. Measuring happens after the XHS rules, on the text as they leave
  // it.
  const write = (product, style, wordCount, attempt) =>
    m.rules.applyXhsRules(m.note.writeLocally(request(product, style, wordCount, attempt), GREEN_BACKDROP));
  // Keyed by the product's `kind`, as longShares is, so that text must be unique in KIND_PRODUCTS:
  // a second product with the same kind would overwrite the count here and mix its lengths into
  // the other's.
  const wrongByKind = {};
  let notes = 0;
  let wrong = 0;
  let factPairs = 0;
  let factsWhole = 0;
  let factsTwice = 0;
  let fragments = 0;
  let ungiven = 0;
  let oneCharTags = 0;
  let titlesUnnamed = 0;
  let shortNotes = 0;
  let shortEmpty = 0;
  let pairs = 0;
  let pairsOver = 0;
  let sharedSum = 0;
  // Key is style and length; the value holds one list of sentences per product, in the order of
  // KIND_PRODUCTS, which the windows of ten below slice by position.
  const firsts = new Map();
  const samples = [];
  // Content length (tags included, as the user counts it) over the length asked, long notes only.
  const longShares = {};
  for (const product of KIND_PRODUCTS) {
    let kindWrong = 0;
    let kindNotes = 0;
    for (const style of STYLES) {
      for (const wordCount of LENGTHS) {
        // Reset for each style and length, so version 0 is not compared with a note of another
        // case. Ten versions give nine pairs.
        let previous = null;
        for (let attempt = 0; attempt < VERSIONS; attempt += 1) {
          const { title, content } = write(product, style, wordCount, attempt);
          const body = bodyOf(content);
          const sentences = sentencesOf(content);
          if (wordCount >= 500) (longShares[`${product.kind}|${wordCount}`] ??= []).push(content.length / wordCount);
          notes += 1;
          kindNotes += 1;
          // The name is taken out of the body so that its own characters cannot trip the pattern,
          // while the title is tested as it stands. The `wrong` patterns have no g flag, so `test`
          // carries no position from one note to the next.
          if (product.wrong.test(`${title}\n${body.split(product.name).join('')}`)) kindWrong += 1;
          for (const fact of product.facts) {
            factPairs += 1;
            if (body.includes(fact)) factsWhole += 1;
            if (count(body, fact) > 1) factsTwice += 1;
          }
          fragments += fragmentsIn(sentences, product.facts);
          // A word the creator typed is excused: 包装 counts as a claim unless the details hold it.
          // A note counts once, however many claims it makes.
          const claims = [...`${title}\n${body}`.matchAll(UNGIVEN)].filter((match) => !product.details.includes(match[0]));
          if (claims.length > 0) ungiven += 1;
          oneCharTags += tagsOf(content).filter((tag) => [...tag].length < 2).length;
          if (![product.name, ...product.forms].some((form) => title.includes(form))) titlesUnnamed += 1;
          if (wordCount <= 100) {
            shortNotes += 1;
            // One-character forms such as 靴 are enough for a title but not here, where a single
            // character could easily belong to another word.
            const named = body.includes(product.name) || product.forms.some((form) => form.length >= 2 && body.includes(form));
            const carried = product.facts.filter((fact) => body.includes(fact)).length;
            // Math.min lets a product with a single typed fact pass by carrying that one.
            if (!named || carried < Math.min(2, product.facts.length)) shortEmpty += 1;
          }
          if (previous) {
            const before = new Set(previous);
            const shared = sentences.filter((s) => before.has(s)).length;
            // The share is taken over the newer version's sentences, so the order of the two
            // matters. Three shared of nine is exactly a third and not over; four of nine is.
            const share = sentences.length === 0 ? 0 : shared / sentences.length;
            pairs += 1;
            sharedSum += share;
            if (share > 1 / 3) pairsOver += 1;
          }
          previous = sentences;
          if (attempt === 0) {
            const key = `${style}|${wordCount}`;
            if (!firsts.has(key)) firsts.set(key, []);
            firsts.get(key).push(sentences);
          }
          // Product 0 gives its notes in style 0, product 6 in style 0 again, and so on: five
          // samples per product, one for each length.
          if (attempt === 0 && style === STYLES[KIND_PRODUCTS.indexOf(product) % STYLES.length]) {
            samples.push({ kind: product.kind, wordCount, title, content });
          }
        }
      }
    }
    wrongByKind[product.kind] = `${kindWrong}/${kindNotes}`;
    wrong += kindWrong;
  }
  // Across products: the first versions of ten products in one style and length.
  let reuseCases = 0;
  let reuseOver = 0;
  let reuseWorst = 0;
  for (const lists of firsts.values()) {
    // Windows of ten that overlap by one: 19 products give 0–9 and 9–18, so none is left out. A
    // list shorter than ten gives no window, and the length of KIND_PRODUCTS decides whether the
    // last products are covered.
    for (let from = 0; from + 10 <= lists.length; from += 9) {
      const counts = new Map();
      // The Set makes a sentence repeated inside one note count once, so the number reached is how
      // many products share it.
      for (const sentences of lists.slice(from, from + 10))
        for (const s of new Set(sentences)) counts.set(s, (counts.get(s) ?? 0) + 1);
      reuseCases += 1;
      for (const n of counts.values()) {
        if (n > 3) reuseOver += 1;
        reuseWorst = Math.max(reuseWorst, n);
      }
    }
  }
  // The table prints rows in the order they are added here, and writers.mjs finds the earlier
  // version's value by the same label text.
  const rows = {
    [`notes (${KIND_PRODUCTS.length} kinds × ${STYLES.length} styles × ${LENGTHS.length} lengths × ${VERSIONS})`]: String(notes),
    'notes with a wrong-kind word': `${wrong}/${notes}`,
  };
  for (const [kind, value] of Object.entries(wrongByKind)) rows[`  ${kind}`] = value;
  Object.assign(rows, {
    'typed facts written whole': pct(factsWhole, factPairs),
    'facts written twice': `${factsTwice}/${factPairs}`,
    'fragment sentences (part of a fact, not the whole)': String(fragments),
    'notes claiming what nobody gave (smell, packaging, cleaning, colour…)': `${ungiven}/${notes}`,
    'single-character tags': String(oneCharTags),
    'titles without the name, brand or kind as a whole word': `${titlesUnnamed}/${notes}`,
    '50/100-char notes without the name or two facts': `${shortEmpty}/${shortNotes}`,
    'versions sharing > 1/3 of sentences with the one before': `${pairsOver}/${pairs}`,
    'sentences shared with the version before (mean)': pct(sharedSum, pairs),
    'sentences in > 3 of 10 products’ notes (count / worst)': `${reuseOver} in ${reuseCases} sets / ${reuseWorst}`,
    'length of 500/1000-char notes, share of asked (median)': '',
  });
  // The middle value, or the lower of the two middle ones for an even count: 60 shares per product
  // and length (6 styles × 10 versions) give index 29. An empty list gives 0.
  const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? 0;
  for (const product of KIND_PRODUCTS) {
    const at = (length) => pct(middle(longShares[`${product.kind}|${length}`] ?? []), 1);
    rows[`  ${product.kind} 500 / 1000`] = `${at(500)} / ${at(1000)}`;
  }
  return { rows, samples };
}
