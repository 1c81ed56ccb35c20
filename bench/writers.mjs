// What the built-in writers write, over a fixed set of inputs: the standard writer and the MAX
// writers on 8 products, the rewriter on every catalogue note (as the parse screen sends it, and
// as note re-creation sends it from the detail sheet), and photo-only notes from labels the reader
// reads off drawn photos. Every text goes through XHS's rules first.
// Run: npm run bench:writers [-- --examples] [-- --before DIR]
//   --examples     also prints three full notes of each writer
//   --before DIR   a checkout of an earlier version (with node_modules reachable from it): its
//                  numbers are printed beside this version's
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cutsName, frameRepetition, inventedClaims } from '../server/src/writers/measures.ts';
import { copiedShare, longestCopiedRun } from '../server/src/writers/rewrite/copied-run.ts';
import { numeralsToDigits } from '../server/src/writers/rewrite/numerals.ts';
import { kindRows } from './writers-kinds.mjs';

/**
 * Two steps up from this script: first the bench folder, then the root of the checkout, under
 * which `load` looks for server/src and drawLabel for its font.
 */
const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const examples = args.includes('--examples');
const beforeAt = args.indexOf('--before');
/**
 * The folder is taken against the directory the command runs in. One must follow `--before`, since
 * path.resolve throws on undefined.
 */
const beforeRoot = beforeAt === -1 ? null : path.resolve(args[beforeAt + 1]);

/**
 * Several row labels say "of 10" in fixed text, so this number and those labels change together.
 */
const NOTES_PER_CASE = 10;
const STYLES = ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣'];
/**
 * standardRows picks its three samples by position in this list, and photoRows takes its samples
 * at 200, so that length has to stay in it.
 */
const LENGTHS = [200, 500, 1000];
/** details as the product screen sends them; the MAX name field gets the same text */
const PRODUCTS = [
  {
    details: 'LUMI 焕亮精华，30ml 含烟酰胺，双11到手199',
    scene: '美妆',
    name: 'LUMI 焕亮精华',
    forms: ['LUMI精华', 'LUMI'],
    kind: ['精华', '护肤'],
  },
  {
    details: '丝绒雾面口红，持妆8小时，¥89 包邮',
    scene: '美妆',
    name: '丝绒雾面口红',
    forms: ['雾面口红', '口红'],
    kind: ['口红', '美妆', '彩妆'],
  },
  {
    details: '小鹿 云朵卫衣，加绒面料，宽松版型',
    scene: '穿搭',
    name: '小鹿 云朵卫衣',
    forms: ['小鹿卫衣', '云朵卫衣', '卫衣'],
    kind: ['卫衣', '穿搭'],
  },
  {
    details: '山茶花香薰蜡烛，200g，可燃烧40小时',
    scene: '家居',
    name: '山茶花香薰蜡烛',
    forms: ['香薰蜡烛', '香薰'],
    kind: ['香薰', '家居'],
  },
  {
    details: '每日坚果，30包独立装，0添加蔗糖',
    scene: '美食',
    name: '每日坚果',
    forms: ['坚果'],
    kind: ['零食', '坚果', '美食'],
  },
  {
    details: '喵小馋 冻干猫粮，1.5kg，鸡肉配方',
    scene: '萌宠',
    name: '喵小馋 冻干猫粮',
    forms: ['冻干猫粮', '猫粮'],
    kind: ['猫粮', '萌宠', '猫咪'],
  },
  {
    details: 'Soundy 降噪蓝牙耳机，续航30小时，618 五折',
    scene: '默认',
    name: 'Soundy 降噪蓝牙耳机',
    forms: ['Soundy耳机', 'Soundy'],
    kind: ['耳机', '数码'],
  },
  {
    details: '云感瑜伽垫，6mm加厚，防滑',
    scene: '健身',
    name: '云感瑜伽垫',
    forms: ['瑜伽垫'],
    kind: ['瑜伽垫', '健身', '运动'],
  },
];
/**
 * Looked for only in notes whose input carried no price; with a price typed, such words may be
 * earned.
 */
const NO_PRICE_GIVEN = /平价|便宜|性价比|划算|实惠|价位|白菜价|好价/u;
const COLOUR_TAG = /色控|色系/u;
/** usage history, repurchases, other people's verdicts, absolute promises: nobody gave them */
const CLAIMS_ROW = 'invented claims (history, others, promises)';

/**
 * "1.5kg，30包" gives 1.5 and 30, as strings. A text without digits gives an empty list, which
 * passes the `every` checks built on it.
 */
const numbersOf = (text) => text.match(/\d+(?:\.\d+)?/gu) ?? [];
/**
 * For an even count this takes the lower of the two middle values rather than their mean, so the
 * result is a value that was really measured. An empty list gives 0.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor((sorted.length - 1) / 2)];
};
const pct = (part, whole) => (whole === 0 ? '–' : `${Math.round((part / whole) * 100)}%`);

/** A body's sentences by their words alone (tags, marks and blanks aside), for telling two versions apart. */
const sentencesOf = (content) =>
  content
    .replace(/#[^#\n]+?\[话题\]#|#[^\s#]+/gu, '')
    .split(/[。！？!?～~\n]+/u)
    .map((s) => s.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]/gu, ''))
    .filter((s) => s.length >= 4);
/** The share of a version's sentences that the one before already had: the same, or one within the other. */
function sharedSentences(previous, next) {
  const before = sentencesOf(previous);
  const after = sentencesOf(next);
  // Nothing to compare would otherwise divide by zero; a version without sentences counts as
  // sharing none.
  if (after.length === 0) return 0;
  // Containment catches a sentence that merely gained or lost a few words, and it needs six
  // characters in the shorter one. Sentences of four or five characters match only when equal, as
  // they turn up inside longer ones too easily.
  const same = (a, b) => a === b || (a.length >= 6 && b.includes(a)) || (b.length >= 6 && a.includes(b));
  return after.filter((s) => before.some((t) => same(s, t))).length / after.length;
}
/**
 * Without marks, blanks and emoji, a title that changed only its decoration still counts as
 * holding the original.
 */
const bareTitle = (text) => text.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]/gu, '');
/** The head of a title up to its first mark, as the old rewriter framed it. */
const titleHead = (title) =>
  bareTitle(title.split(/[！!？?｜|，,。.、：:~～\s]/u).find((part) => bareTitle(part).length >= 2) ?? '');

/** Photo-only notes: a label printed on a plain ground, nothing typed; `names` count as naming it. */
const LABELS = [
  { lines: ['LUMI', 'VITAMIN C SERUM', '30 ml · 1.0 fl oz'], scene: '美妆', names: ['LUMI'], kind: ['精华', '护肤'] },
  { lines: ['金瓶防晒乳', 'SPF50+ PA++++', '清爽防水 60ml'], scene: '美妆', names: ['金瓶防晒乳'], kind: ['防晒', '护肤'] },
  { lines: ['丝绒雾面口红', '持妆一整天'], scene: '美妆', names: ['丝绒雾面口红', '雾面口红'], kind: ['口红', '美妆', '彩妆'] },
  { lines: ['山茶花', '香薰蜡烛', '200g'], scene: '家居', names: ['山茶花', '香薰蜡烛'], kind: ['香薰', '家居'] },
  { lines: ['每日坚果', '30包独立装', '0添加蔗糖'], scene: '美食', names: ['每日坚果'], kind: ['坚果', '零食', '美食'] },
  { lines: ['喵小馋', '冻干猫粮', '1.5kg'], scene: '萌宠', names: ['喵小馋', '冻干猫粮'], kind: ['猫粮', '萌宠', '猫咪'] },
  { lines: ['PAWS', 'CAT FOOD', '无谷 1.8kg'], scene: '萌宠', names: ['PAWS'], kind: ['猫粮', '萌宠', '猫咪'] },
  { lines: ['SOLEIL', 'SUNSCREEN', 'SPF30'], scene: '美妆', names: ['SOLEIL'], kind: ['防晒', '护肤'] },
];
/**
 * Eight labels read three times give 24 timings, the base of the median and p95 rows.
 */
const READS_PER_PHOTO = 3;
/**
 * Takes the value at floor(n × p) in sorted order: for 24 reads and p = 0.95 that is index 22, the
 * second slowest. Math.min keeps p = 1 inside the list.
 */
const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * Draws the lines one under another on a 1000 × 1300 ground and returns a JPEG, so the reader gets
 * image bytes as it would from a photo. Lines have to fit that ground, as nothing here wraps or
 * shrinks them.
 */
async function drawLabel(sharp, lines) {
  const font = path.join(here, 'node_modules/@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');
  const layers = [];
  let top = 160;
  for (const [i, text] of lines.entries()) {
    // The first line is the largest, like a brand on a pack, then 66, then 46 for the third and
    // any after it.
    const size = [110, 66, 46][i] ?? 46;
    // The text is rendered on its own first because its size is needed for placing it: the width
    // centres it, and the height sets where the next line begins.
    const drawn = await sharp({ text: { text, font: `Noto Sans SC Bold ${size}`, fontfile: font, dpi: 72, rgba: true } })
      .png()
      .toBuffer({ resolveWithObject: true });
    layers.push({ input: drawn.data, top, left: Math.round((1000 - drawn.info.width) / 2) });
    top += drawn.info.height + 50;
  }
  return sharp({ create: { width: 1000, height: 1300, channels: 3, background: '#efe7da' } })
    .composite(layers)
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Imports the writers of one checkout by path, so that this version and an earlier one can be
 * measured in the same process. The measures themselves are imported at the top of the script from
 * this checkout, which holds both versions to the same yardstick.
 */
async function load(root) {
  // `import` wants a file URL for an absolute path. Modules are cached by URL, so two roots give
  // two separate sets of modules.
  const at = (file) => import(pathToFileURL(path.join(root, 'server/src', file)).href);
  // The names on the left follow the order of the list on the right, so a new module goes in the
  // same place in both. One of these nine failing to load makes the whole load fail, unlike the
  // optional ones after them, which fall back to null.
  const [note, max, rewrite, rules, catalogue, maxCover, kinds, measure, traits] = await Promise.all([
    at('writers/note/local-writer.ts'),
    at('writers/max/max-local.ts'),
    at('writers/rewrite/rewrite-local.ts'),
    at('writers/xhs-rules.ts'),
    at('notes/catalogue-data.ts'),
    at('images/max-cover.ts'),
    at('writers/phrases/kinds.ts'),
    at('images/photo-measure.ts'),
    at('images/photo-traits.ts'),
  ]);
  // Earlier versions drew a line of the analysis itself.
  const sellingLine = await at('writers/max/cover-line.ts').then(
    (module) => module.coverSellingLine,
    () => null,
  );
  // An earlier version without the label reader writes photo-only notes from the photo's look alone.
  const [reader, label] = await Promise.all([
    at('images/label-reader.ts').catch(() => null),
    at('writers/label-facts.ts').catch(() => null),
  ]);
  return { note, max, rewrite, rules, catalogue, maxCover, sellingLine, kinds, measure, traits, reader, label };
}

/**
 * Draws each label, reads it, turns the lines into details and writes notes from those alone. In a
 * checkout without the reader or the label module, the same path runs with empty details and the
 * photo's traits, so the note rows can still be compared.
 */
async function photoRows(m) {
  const sharp = (await import('sharp')).default;
  const reader = m.reader?.createLabelReader((error) => console.error('label reader did not load:', error));
  const rssBefore = process.memoryUsage().rss;
  let loadMs = 0;
  if (reader) {
    // One read of a throwaway label takes the model loading with it. Without it, the first timing
    // in `times` would include that load and skew the p95.
    const start = performance.now();
    await reader.read(await drawLabel(sharp, ['LOAD']));
    loadMs = performance.now() - start;
  }
  // Taken after the first read, so the difference from rssBefore covers loading the models and
  // that one read.
  const rssLoaded = process.memoryUsage().rss;
  let peak = rssLoaded;
  const times = [];
  let notes = 0;
  let named = 0;
  let wrongKind = 0;
  let noticed = 0;
  let claims = 0;
  const samples = [];
  for (const product of LABELS) {
    const photo = await drawLabel(sharp, product.lines);
    let lines = null;
    // The repeats are for timing and peak memory; the lines of the last read are the ones the
    // notes are written from. Without a reader the loop does not run and `lines` stays null.
    for (let i = 0; reader && i < READS_PER_PHOTO; i += 1) {
      const start = performance.now();
      lines = await reader.read(photo);
      times.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    const facts = lines ? m.label.labelFacts(lines) : null;
    // The empty first argument stands for a creator who typed nothing.
    const supplementary = m.label ? m.label.detailsWithLabel('', facts, false) : '';
    const traits = m.traits.photoTraits(await m.measure.measurePhoto(photo));
    const printed = product.lines.join('\n');
    // A word is excused when it contains one of the product's own kind words or sits inside one:
    // for 防晒, a word like 防晒霜 is not foreign. One-character words are left out, since they occur
    // within unrelated words.
    const others = m.kinds.ALL_KIND_WORDS.filter(
      (word) => word.length > 1 && !product.kind.some((k) => k.includes(word) || word.includes(k)),
    );
    // Counted once per label, before any note is written. In a checkout without the label module
    // this is true for all eight.
    if (!m.label?.labelName(facts)) noticed += 1;
    for (const style of STYLES) {
      for (const wordCount of LENGTHS) {
        // Two versions in 5 styles and 3 lengths make 30 notes per label. The table title near the
        // end of the script repeats this 2 by hand.
        for (let attempt = 0; attempt < 2; attempt += 1) {
          const request = {
            image: { kind: 'remote', url: `https://img.example.com/${product.names[0]}.jpg` },
            style,
            scene: product.scene,
            wordCount,
            supplementary,
            attempt,
          };
          const ruled = m.rules.applyXhsRules(m.note.writeLocally(request, traits));
          const text = `${ruled.title}\n${ruled.content}`;
          notes += 1;
          if (product.names.some((name) => text.includes(name))) named += 1;
          // Words of another kind, outside what the label printed.
          const body = [...product.lines, ...product.names].reduce((rest, words) => rest.split(words).join(''), text);
          if (others.some((word) => body.includes(word))) wrongKind += 1;
          // A claim printed on the label, word for word, is not held against the note.
          if (inventedClaims(text).some((claim) => !printed.includes(claim))) claims += 1;
          if (attempt === 0 && wordCount === 200 && style === STYLES[0] && samples.length < 3)
            samples.push({ ...ruled, label: product.lines });
        }
      }
    }
  }
  const rows = {
    'photo-only notes naming the product from its label': pct(named, notes),
    "photo-only notes with another kind's word": `${wrongKind}/${notes}`,
    'photo-only notes claiming what the label does not print': `${claims}/${notes}`,
    'labels without a name (the notice shows)': `${noticed}/${LABELS.length}`,
  };
  // These rows exist only where there is a reader; printTable then shows a dash for an earlier
  // version without one.
  if (reader) {
    rows['label reader: first read with model load'] = `${Math.round(loadMs)} ms`;
    rows[`label reader per photo, median / p95 (${times.length} reads)`] =
      `${Math.round(median(times))} / ${Math.round(percentile(times, 0.95))} ms`;
    rows['label reader memory: RSS added by the models / peak RSS'] = `${mb(rssLoaded - rssBefore)} / ${mb(peak)}`;
  }
  return { rows, samples };
}

function penalisedLeft(rules, text) {
  // Softening again is the test: if it changes nothing, no penalised word was left. The result is
  // 1 per text, however many words it still changes.
  return rules.softenClaims(text, rules.DEFAULT_PENALISED_WORDS) === text ? 0 : 1;
}

/**
 * Writes ten versions per product, style and length, 8 × 5 × 3 = 120 cases, from typed details
 * alone: no photo traits are passed. Most rows count notes, while frame repetition can only be
 * judged over the ten versions of a case together.
 */
async function standardRows(m) {
  const request = (product, style, wordCount, attempt) => ({
    image: { kind: 'remote', url: 'https://img.example.com/product.jpg' },
    style,
    scene: product.scene,
    wordCount,
    supplementary: product.details,
    attempt,
  });
  let titles = 0;
  let over = 0;
  let cut = 0;
  let notes = 0;
  let factsKept = 0;
  let kindWords = 0;
  let penalised = 0;
  let invented = 0;
  let claims = 0;
  let overShare = 0;
  let worst = 0;
  let cases = 0;
  // Each length gets an object of its own, since the loops add to it in place. With 8 products and
  // 5 styles, each collects 40 cases.
  const byLength = Object.fromEntries(LENGTHS.map((l) => [l, { share: 0, worst: 0, cases: 0 }]));
  const samples = [];
  for (const product of PRODUCTS) {
    // Any sign of a price will do: ¥89 matches by its mark, 双11到手199 by 到手 and 五折 by 折. The row is
    // still given over all notes, the priced products included.
    const givenPrice = /[¥￥]|\d+\s*元|到手|折/u.test(product.details);
    for (const style of STYLES) {
      for (const wordCount of LENGTHS) {
        const contents = [];
        for (let attempt = 0; attempt < NOTES_PER_CASE; attempt += 1) {
          const ruled = m.rules.applyXhsRules(m.note.writeLocally(request(product, style, wordCount, attempt)));
          contents.push(ruled.content);
          titles += 1;
          notes += 1;
          if (ruled.title.length > 20) over += 1;
          if (cutsName(ruled.title, product.name, product.forms)) cut += 1;
          // For the first product these are its name, 30, 11 and 199: the 11 of 双11 is a number to
          // keep as well. A note counts only if it holds them all.
          const facts = [product.name, ...numbersOf(product.details)];
          if (facts.every((fact) => ruled.content.includes(fact))) factsKept += 1;
          // The name often contains its kind word, as 丝绒雾面口红 does 口红, so it is removed first: the
          // body has to say the kind in its own words.
          if (product.kind.some((word) => ruled.content.split(product.name).join('').includes(word))) kindWords += 1;
          penalised += penalisedLeft(m.rules, `${ruled.title}\n${ruled.content}`);
          if (!givenPrice && NO_PRICE_GIVEN.test(`${ruled.title}\n${ruled.content}`)) invented += 1;
          if (inventedClaims(`${ruled.title}\n${ruled.content}`).length > 0) claims += 1;
          // The index moves on with each sample, so the first product in the first style gives all
          // three: its 200, then its 500, then its 1000.
          if (attempt === 0 && samples.length < 3 && wordCount === LENGTHS[samples.length]) samples.push(ruled);
        }
        // Runs after the ten versions are complete, and the product's own words go along with
        // them. The share is summed for a mean over cases, while the worst case is kept as a
        // maximum.
        const repetition = frameRepetition(contents, [product.name, ...product.details.split(/[，,\s]+/u)]);
        overShare += repetition.share;
        worst = Math.max(worst, repetition.worst);
        cases += 1;
        const row = byLength[wordCount];
        row.share += repetition.share;
        row.worst = Math.max(row.worst, repetition.worst);
        row.cases += 1;
      }
    }
  }
  const rows = {
    'titles over 20': `${over}/${titles}`,
    'titles with the name cut': `${cut}/${titles}`,
    'facts kept (name and every number)': pct(factsKept, notes),
    'kind or category word in the body (name aside)': pct(kindWords, notes),
    'price claimed though none given': `${invented}/${notes}`,
    [CLAIMS_ROW]: `${claims}/${notes}`,
    'frames in >3 of 10 notes (mean share)': pct(overShare, cases),
    'most notes of 10 sharing one frame': String(worst),
    'penalised words left': `${penalised}/${notes}`,
  };
  for (const length of LENGTHS) {
    const row = byLength[length];
    rows[`  ${length} chars: frames in >3 of 10 / worst`] = `${pct(row.share, row.cases)} / ${row.worst}`;
  }
  return { rows, samples };
}

/**
 * Asks the MAX writer for titles, body and tags separately, as three calls with the same request,
 * and counts them together as one set: 8 products × 2 fields × 10 versions = 160 sets.
 */
async function maxRows(m) {
  const writer = m.max.createLocalMaxWriter(null);
  let titles = 0;
  let over = 0;
  let cut = 0;
  let firstTagIsName = 0;
  let kindTagEarly = 0;
  let colourTags = 0;
  let kindWords = 0;
  let invented = 0;
  let claims = 0;
  let penalised = 0;
  let sets = 0;
  let overShare = 0;
  let worst = 0;
  const samples = [];
  // A brown photo, the kind that drew the writer to talk about colours.
  const photo = {
    width: 600,
    height: 800,
    colours: [
      { name: '棕色', share: 0.6 },
      { name: '米色', share: 0.3 },
    ],
    brightness: 0.5,
    contrast: 0.2,
    borderSpread: 0.05,
  };
  for (const product of PRODUCTS) {
    // The name field is tried with the bare name and with the whole details, their full-width
    // commas turned into blanks.
    for (const field of [product.name, product.details.replace(/，/gu, ' ')]) {
      // Judged on the field and not on the product: a priced product entered by name alone gave no
      // price, so a price word in its texts counts as invented.
      const givenPrice = /[¥￥]|\d+\s*元|到手|折/u.test(field);
      // One analysis serves all ten versions, so `attempt` is the only thing that changes between
      // them.
      const analysis = m.max.describeProduct(field, photo);
      const contents = [];
      for (let attempt = 0; attempt < NOTES_PER_CASE; attempt += 1) {
        const request = { productName: field, analysis, attempt };
        const written = m.rules.ruleTitles(await writer.writeTitles(request));
        const content = m.rules.ruleBody(await writer.writeContent(request));
        // Takes off the leading #, so the tags can be compared with plain names and kind words.
        // The example printout adds it again.
        const tags = m.rules.ruleTags(await writer.writeTags(request)).map((tag) => tag.slice(1));
        contents.push(content);
        sets += 1;
        for (const title of written) {
          titles += 1;
          if (title.length > 20) over += 1;
          if (cutsName(title, product.name, product.forms)) cut += 1;
        }
        // Blanks are removed from the name before comparing, because a tag is written without
        // them: LUMI 焕亮精华 is looked for as LUMI焕亮精华.
        if (tags[0] === product.name.replace(/\s+/gu, '')) firstTagIsName += 1;
        // Second and third place, as the first is kept for the name. The tag has to equal a kind
        // word; containing one is not enough.
        if (tags.slice(1, 3).some((tag) => product.kind.includes(tag))) kindTagEarly += 1;
        if (tags.some((tag) => COLOUR_TAG.test(tag))) colourTags += 1;
        if (product.kind.some((word) => content.split(product.name).join('').includes(word))) kindWords += 1;
        // The set is searched as one text, so a price word or an invented claim counts once per
        // set, whether it stands in a title, the body or a tag.
        const all = [...written, content, ...tags].join('\n');
        if (!givenPrice && NO_PRICE_GIVEN.test(all)) invented += 1;
        if (inventedClaims(all).length > 0) claims += 1;
        penalised += penalisedLeft(m.rules, all);
        // The products at 0, 3 and 6 give one sample each, which spreads the three over different
        // kinds of goods.
        if (attempt === 0 && field === product.name && samples.length < 3 && PRODUCTS.indexOf(product) % 3 === 0) {
          samples.push({ titles: written, content, tags });
        }
      }
      const repetition = frameRepetition(contents, [product.name, ...field.split(/\s+/u)]);
      overShare += repetition.share;
      worst = Math.max(worst, repetition.worst);
    }
  }
  // The 2 is the number of fields in the loop above; the mean share would be off if the two
  // differed.
  const cases = PRODUCTS.length * 2;
  return {
    rows: {
      'titles over 20': `${over}/${titles}`,
      'titles with the name cut': `${cut}/${titles}`,
      'first tag is the name': pct(firstTagIsName, sets),
      'kind or category tag 2nd/3rd': pct(kindTagEarly, sets),
      'colour tags': `${colourTags}/${sets}`,
      'kind or category word in the body (name aside)': pct(kindWords, sets),
      'price claimed though none given': `${invented}/${sets}`,
      [CLAIMS_ROW]: `${claims}/${sets}`,
      'frames in >3 of 10 bodies (mean share)': pct(overShare, cases),
      'most bodies of 10 sharing one frame': String(worst),
      'penalised words left': `${penalised}/${sets}`,
    },
    samples,
  };
}

/** Model-like texts full of the words XHS holds against a note: how the rules module leaves them. */
const CLAIM_TEXTS = [
  '第一个感受就是很清爽，完全不黏',
  '用完第一个感觉：皮肤软软的',
  '销量第一名的防晒，出门必带',
  '这是我用过最好用的防晒，没有之一！',
  '很好用的防晒，没有之一',
  '国货天花板！这支精华太能打了',
  '颜值天花板，放在桌上就很好看',
  '全网最低价，冲就完了',
  '全网都在推的一支口红',
  '独一无二的设计感，一眼就爱上',
  '一支万能的眼影盘，怎么画都好看',
  '第一次用就爱上了这个味道',
  '第一眼就被颜值圈粉',
  '香味很治愈，睡前点上一支很放松。',
  '排名第一的面霜',
  '这款是我的最爱',
  '最重要的是一点都不搓泥',
  '最好先在耳后试用一下',
  '唯一的缺点是有点重',
  'YYDS！这个粉底液绝了',
];
const CLAIM_TITLES = [
  '宝藏好物yyds！码住',
  '全网第一的精华',
  '最好用的防晒没有之一',
  '第一名的面霜我先冲了',
  '治愈系香薰｜睡前必备',
];
/**
 * The last one, 防晒, makes no claim, so losing it would show in the count of tags kept.
 */
const CLAIM_TAGS = ['第一防晒', '最好用的防晒', '国货天花板', '好物yyds', '全网爆款', '万能好物', '防晒'];
/** Absolute and medical words, found anywhere; time words (最近, 最后) and counts (第一次, 第一天) are no claims. */
const ABSOLUTE =
  /第一(?!次|步|天|眼|时间|口|印象)|最(?!近|后|初|终|早)|没有之一|天花板|独一无二|全网|万能|yyds|唯一|顶级|国家级|绝对|百分百|100%|永久|治愈|根治|药到病除|消炎|祛斑|特效/iu;
/** What a character-by-character softener makes of them. */
const BROKEN = /数一数二(?![的，。！？、\s]|$)|很划算价|好价价|，\s*没有之一|^[，、。！]|[，、][。！？，]/u;

/**
 * Passes texts, titles and tags with claims through the matching rule, then times the rules over
 * the catalogue notes. The two parts share no counts.
 */
function softenerRows(m) {
  let absolute = 0;
  let broken = 0;
  let texts = 0;
  const samples = [];
  const look = (before, after) => {
    texts += 1;
    if (ABSOLUTE.test(after)) absolute += 1;
    if (BROKEN.test(after)) broken += 1;
    // An example is kept when the input held such a word, whether or not the rule removed it, so
    // the printout shows before and after side by side.
    if (samples.length < 40 && (ABSOLUTE.test(before) || BROKEN.test(before))) samples.push(`${before} → ${after}`);
  };
  for (const text of CLAIM_TEXTS) look(text, m.rules.ruleBody(text));
  // A title the rule drops is looked at as an empty text, which matches neither pattern.
  for (const title of CLAIM_TITLES) look(title, m.rules.ruleTitles([title])[0] ?? '');
  let tagsKept = 0;
  for (const tag of CLAIM_TAGS) {
    const kept = m.rules.ruleTags([tag])[0];
    if (kept) tagsKept += 1;
    look(`#${tag}`, kept ?? '');
  }
  // The rules pass over human-written notes, most without a claim: how often it segments, how long it takes.
  const notes = m.catalogue.CATALOGUE.map((entry) => ({ title: entry.title, content: m.catalogue.catalogueBody(entry) }));
  const segment = Intl.Segmenter.prototype.segment;
  let segmented = 0;
  // A plain function and not an arrow, because `this` must be the segmenter the rules called it
  // on.
  Intl.Segmenter.prototype.segment = function counted(text) {
    segmented += 1;
    return segment.call(this, text);
  };
  for (const note of notes) m.rules.applyXhsRules(note);
  const segmentedPerNote = segmented / notes.length;
  // Put back before the timing starts, so that the counter adds nothing to the milliseconds and
  // the later measurements run on the built-in method.
  Intl.Segmenter.prototype.segment = segment;
  const ROUNDS = 20;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) for (const note of notes) m.rules.applyXhsRules(note);
  // Elapsed time over 20 rounds, divided by the notes written in them, gives ms per note, then
  // scaled to a thousand.
  const perThousand = ((performance.now() - started) / (ROUNDS * notes.length)) * 1000;
  return {
    rows: {
      [`rules pass: segmenter runs per note (${notes.length} catalogue notes)`]: segmentedPerNote.toFixed(2),
      'rules pass: ms per 1000 catalogue notes': perThousand.toFixed(0),
      'texts and tags looked at': String(texts),
      'absolute or medical word left': `${absolute}/${texts}`,
      'broken Chinese left': `${broken}/${texts}`,
      [`tags kept of the ${CLAIM_TAGS.length}`]: String(tagsKept),
    },
    samples,
  };
}

/**
 * One upright, one square and one landscape photo, going from bright to dark. The shared contrast
 * and border values are spread first, so a photo can set its own.
 */
const PHOTOS = [
  {
    width: 1920,
    height: 2560,
    colours: [
      { name: '橙色', share: 0.52 },
      { name: '白色', share: 0.3 },
    ],
    brightness: 0.8,
  },
  { width: 1600, height: 1600, colours: [{ name: '白色', share: 1 }], brightness: 0.6 },
  {
    width: 4032,
    height: 3024,
    colours: [
      { name: '绿色', share: 0.4 },
      { name: '棕色', share: 0.35 },
    ],
    brightness: 0.3,
  },
].map((photo) => ({ contrast: 0.2, borderSpread: 0.05, ...photo }));
/**
 * Matches 1920×2560, 3:4, 52% and 约5: measurements of the file, which a creator would not write
 * about a product.
 */
const PIXEL_DATA = /\d+\s*[×x*]\s*\d+|\d+\s*[:：]\s*\d+|\d+(?:\.\d+)?\s*%|约\d/u;
/** How the analysis describes the photo; a cover line has no business with it. */
const PHOTO_WORDS = /构图|画面|主色|点缀|明亮|明暗|暗调|沉稳|清透/u;
/**
 * Lines that begin with # are tag lines and go first. Marks and emoji within a sentence stay, so
 * this comparison is stricter than sentencesOf: two versions share a sentence only when it is the
 * same to the character.
 */
const maxSentencesOf = (text) =>
  text
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n')
    .split(/[。！？!?\n]+/u)
    .map((s) => s.trim())
    .filter((s) => s.length >= 4);
/**
 * Counts the items of `now` that `before` also had, so the total to set it against is the length
 * of `now`.
 */
const shared = (before, now) => {
  const old = new Set(before);
  return now.filter((item) => old.has(item)).length;
};

/** The MAX analysis and cover line over three photos, and how far each new version moves from the one before. */
async function maxVersionRows(m) {
  const writer = m.max.createLocalMaxWriter(null);
  let analyses = 0;
  let pixelAnalyses = 0;
  let pixelLines = 0;
  const lineSamples = [];
  // Each triple holds the items shared, the items in the newer versions, and the pairs over the
  // limit. The first two give the percentage and the third the "versions sharing more than" row.
  const versions = { titles: [0, 0, 0], tags: [0, 0, 0], sentences: [0, 0, 0] };
  for (const product of PRODUCTS) {
    for (const field of [product.name, product.details.replace(/，/gu, ' ')]) {
      for (const photo of PHOTOS) {
        const analysis = m.rules.ruleBody(m.max.describeProduct(field, photo));
        analyses += 1;
        if (PIXEL_DATA.test(analysis)) pixelAnalyses += 1;
        // A checkout without its own cover-line module has the line drawn from the analysis text
        // instead, so both versions fill the same row.
        const line = m.sellingLine ? m.sellingLine(field, analysis) : m.maxCover.coverLine(analysis);
        if (PIXEL_DATA.test(line) || PHOTO_WORDS.test(line)) pixelLines += 1;
        if (photo === PHOTOS[0] && lineSamples.length < 4) lineSamples.push(`${field} → ${line}`);
      }
      // The versions are compared on the first photo alone, with one analysis for all ten, so that
      // a change can only come from `attempt`.
      const analysis = m.max.describeProduct(field, PHOTOS[0]);
      let previous = null;
      for (let attempt = 0; attempt < NOTES_PER_CASE; attempt += 1) {
        const request = { productName: field, analysis, attempt };
        const now = {
          titles: m.rules.ruleTitles(await writer.writeTitles(request)),
          tags: m.rules.ruleTags(await writer.writeTags(request)),
          sentences: maxSentencesOf(m.rules.ruleBody(await writer.writeContent(request))),
        };
        // The limit is a fixed 2 for titles and a part of the newer version's count for the
        // others. With 10 tags, 5 shared is still within it and 6 is over.
        if (previous) {
          for (const [part, limit] of [
            ['titles', () => 2],
            ['tags', (n) => n / 2],
            ['sentences', (n) => n / 3],
          ]) {
            const common = shared(previous[part], now[part]);
            const row = versions[part];
            row[0] += common;
            row[1] += now[part].length;
            if (common > limit(now[part].length)) row[2] += 1;
          }
        }
        previous = now;
      }
    }
  }
  // Ten versions make nine neighbouring pairs: 8 × 2 × 9 = 144, the same number of times the
  // comparison above runs.
  const pairs = PRODUCTS.length * 2 * (NOTES_PER_CASE - 1);
  return {
    rows: {
      'analyses with pixel sizes, ratios or %': `${pixelAnalyses}/${analyses}`,
      'cover lines with photo notes or pixel data': `${pixelLines}/${analyses}`,
      'titles shared with the previous version': pct(versions.titles[0], versions.titles[1]),
      'versions sharing more than 2 of 5 titles': `${versions.titles[2]}/${pairs}`,
      'tags shared with the previous version': pct(versions.tags[0], versions.tags[1]),
      'versions sharing more than half the tags': `${versions.tags[2]}/${pairs}`,
      'sentences shared with the previous version': pct(versions.sentences[0], versions.sentences[1]),
      'versions sharing more than a third of the sentences': `${versions.sentences[2]}/${pairs}`,
    },
    samples: lineSamples,
  };
}

/**
 * Notes the rewriter is measured on beside the catalogue, written for this benchmark alone (no
 * test uses them): quotes, contrasts, names with common words inside, steps and plain lists.
 */
const HELD_OUT_NOTES = [
  [
    '敏感肌的极简护肤',
    ['换季脸上一直泛红，皮肤科医生说：先把步骤减下来。', '现在只用温和洁面和一瓶修护乳，早晚各一次，两周后明显不那么痒了。'],
    ['敏感肌', '极简护肤'],
  ],
  [
    '这支防晒很好推开',
    ['质地像乳液，很好推开，不搓泥也不泛白。', '薄涂一层是水光感，叠两层就有点油，油皮建议只涂一层。'],
    ['防晒', '油皮护肤'],
  ],
  [
    '孕期护肤我换了这些',
    ['怀孕之后把含A醇和水杨酸的都收起来了。', '现在每天就是洗脸、保湿、物理防晒三步，五个月下来皮肤反而更稳。'],
    ['孕期护肤', '孕妈'],
  ],
  [
    '女儿的睡前对话',
    ['每天睡前我们会聊十分钟，今天她说：“妈妈，我今天没有哭。”', '我问她为什么，她说因为老师夸她画的小猫很可爱。'],
    ['亲子日常', '育儿'],
  ],
  [
    '两支口红对比',
    ['左边那支是雾面，薄涂是温柔豆沙，厚涂是复古砖红。', '右边那支是水光，颜色更淡，但是很显气色，通勤用刚好。'],
    ['口红试色', '口红推荐'],
  ],
  [
    '山城小巷的火锅店',
    ['店在解放碑后面一条小巷里，门口常年排队，人均一百左右。', '牛油锅底很香但是辣，怕辣的朋友点鸳鸯锅，毛肚涮十五秒就捞。'],
    ['重庆火锅', '探店'],
  ],
  [
    '和风小院民宿',
    ['民宿叫和风小院，在古城北门旁边，一共只有六间房。', '早餐是老板自己做的，推开窗就能看到雪山，晚上院子里很安静。'],
    ['民宿推荐', '丽江旅行'],
  ],
  [
    '十分钟番茄鸡蛋面',
    ['番茄切块先炒出汁，再加一碗水煮开。', '下面条煮三分钟，打一个鸡蛋，最后撒葱花和一点盐就可以出锅了。'],
    ['快手菜', '一人食'],
  ],
  [
    '猫咪换粮七天法',
    ['第一天到第三天新粮只占四分之一，第四天到第六天一半一半。', '第七天全换成新粮，期间如果软便就退回上一步，不要着急。'],
    ['猫咪换粮', '养猫经验'],
  ],
  [
    '通勤双肩包一年体验',
    ['背了一年，肩带没有变形，下雨天电脑也没进水。', '唯一的缺点是侧袋有点浅，保温杯放进去容易掉，买之前要想好。'],
    ['通勤包', '双肩包'],
  ],
  [
    '新手跑步的三个习惯',
    ['跑前热身五分钟，跑后拉伸十分钟，一周只跑三次。', '配速慢一点没关系，能边跑边说话就对了，教练说：“先跑得久，再跑得快。”'],
    ['跑步', '新手跑步'],
  ],
  [
    '给爸妈选的按摩椅',
    [
      '我爸腰不好，试了三家店才定下这台，靠背能放平，小腿也能按到。',
      '力度分五档，我妈只用一档，我爸喜欢三档，两个人都说比去店里按舒服。',
    ],
    ['按摩椅', '孝心好物'],
  ],
].map(([title, lines, tags]) => ({
  title,
  content: `${lines.join('\n')}\n\n${tags.map((t) => `#${t}[话题]#`).join(' ')}`,
  tags,
}));

async function rewriteRows(m) {
  // The g flag is there for `replace`, which starts from the beginning of the text each time.
  // Using this pattern with `test` would carry a position over between notes.
  const TAG = /#([^#\n]+?)\[话题\]#/gu;
  const rows = {};
  const samples = [];
  const notes = m.catalogue.CATALOGUE.map((entry) => ({
    title: entry.title,
    content: m.catalogue.catalogueBody(entry),
    tags: entry.tags,
  }));
  // The parse screen sends the parsed note as it came, "重新生成" asks again; note re-creation
  // sends the detail sheet's trimmed title and text once.
  for (const [label, attempts, set] of [
    ['rewrite', [0, 1]],
    ['held-out rewrite', [0, 1], HELD_OUT_NOTES],
    ['re-creation', [0]],
  ]) {
    // The two entries without a set of their own run on the catalogue. They differ in the number
    // of attempts and in the checks tied to their label.
    const inputs = set ?? notes;
    const runs = [];
    const shares = [];
    const sharedWithPrevious = [];
    let overThird = 0;
    let titleWhole = 0;
    let titleHeadKept = 0;
    let sameForTwoUsers = 0;
    let quoted = 0;
    let quotesKept = 0;
    let copied = 0;
    let allSentences = 0;
    let sameTitle = 0;
    let factsKept = 0;
    let tagsKept = 0;
    let penalised = 0;
    let claims = 0;
    for (const note of inputs) {
      let previous = null;
      for (const attempt of attempts) {
        // `attempt` is the sole difference between the two versions of a note, and `variant`,
        // added in the calls, is the sole difference between two users.
        const input = { title: note.title.trim(), content: note.content.trim(), tone: '', style: '爆款', attempt };
        const out = m.rules.applyXhsRules(m.rewrite.rewriteLocally({ ...input, variant: 'user-1' }));
        if (previous !== null) {
          const share = sharedSentences(previous, out.content);
          sharedWithPrevious.push(share);
          if (share > 1 / 3) overThird += 1;
        }
        previous = out.content;
        if (label === 're-creation') {
          const other = m.rules.applyXhsRules(m.rewrite.rewriteLocally({ ...input, variant: 'user-2' }));
          // Counts only when title and text both match: a difference in either is enough to tell
          // the two users' notes apart.
          if (other.content === out.content && other.title === out.title) sameForTwoUsers += 1;
        }
        if (bareTitle(out.title).includes(bareTitle(note.title))) titleWhole += 1;
        // A title whose head is under four characters is left out of the count but stays in the
        // total, since so short a piece could recur without being copied.
        if (titleHead(note.title).length >= 4 && bareTitle(out.title).includes(titleHead(note.title))) titleHeadKept += 1;
        shares.push(copiedShare(note.content, out.content, 8));
        // Besides both kinds of quotation marks, speech after 说 or 问 and a colon counts up to the
        // end of its sentence: from 皮肤科医生说：先把步骤减下来。 it takes ：先把步骤减下来. The colon is part of what
        // has to be kept.
        const quotes = note.content.match(/“[^”\n]*”|「[^」\n]*」|(?<=[说问])：[^。！？\n]*/gu) ?? [];
        if (quotes.length > 0) {
          // Counts rewrites whose source has a quote, not the quotes themselves. One altered quote
          // makes the whole rewrite miss the row.
          quoted += 1;
          if (quotes.every((quote) => out.content.includes(quote))) quotesKept += 1;
        }
        const run = longestCopiedRun(note.content, out.content);
        runs.push(run);
        if (run >= 12) copied += 1;
        const sentences = note.content
          .replace(TAG, '')
          .split(/[。！？\n]+/u)
          .map((s) => s.trim())
          .filter((s) => s.length >= 6);
        // Order does not matter: a rewrite that only shuffles the source's sentences still counts
        // as a full copy.
        if (sentences.every((s) => out.content.includes(s))) allSentences += 1;
        if (out.title === note.title) sameTitle += 1;
        // The tags are cut out first, so a number that stands only in a tag is not asked for as a
        // fact.
        if (numbersOf(note.content.replace(TAG, '')).every((n) => out.content.includes(n))) factsKept += 1;
        if (note.tags.every((tag) => out.content.includes(tag))) tagsKept += 1;
        penalised += penalisedLeft(m.rules, `${out.title}\n${out.content}`);
        // The original's own facts stay its own when their numbers are written in digits.
        const given = `${note.title}\n${note.content}\n${numeralsToDigits(note.content)}`;
        if (inventedClaims(`${out.title}\n${out.content}`).some((claim) => !given.includes(claim))) claims += 1;
        // Of the twelve held-out notes, those at 0, 4 and 8 are shown.
        if (label === 'held-out rewrite' && attempt === 0 && inputs.indexOf(note) % 4 === 0)
          samples.push({ original: note, out });
        // The catalogue samples stop at three in an array that all the labels share. This works
        // because `rewrite` runs first; after the held-out samples there would be no room for
        // them.
        if (label === 'rewrite' && attempt === 0 && samples.length < 3 && notes.indexOf(note) % 13 === 0) {
          samples.push({ original: note, out });
        }
      }
    }
    const total = runs.length;
    rows[`${label}: notes`] = String(total);
    rows[`${label}: every sentence copied`] = `${allSentences}/${total}`;
    rows[`${label}: longest copied run, median / max`] = `${median(runs)} / ${Math.max(...runs)}`;
    rows[`${label}: copied run of 12+`] = `${copied}/${total}`;
    rows[`${label}: title unchanged`] = `${sameTitle}/${total}`;
    rows[`${label}: title contains the original whole`] = `${titleWhole}/${total}`;
    rows[`${label}: title contains the original's head (4+ chars)`] = `${titleHeadKept}/${total}`;
    rows[`${label}: source kept in copied runs of 8+, median / max`] =
      `${pct(median(shares), 1)} / ${pct(Math.max(...shares), 1)}`;
    // Re-creation has a single attempt and so no previous version. The check leaves these rows
    // out, where Math.max of an empty list would give -Infinity.
    if (sharedWithPrevious.length > 0) {
      rows[`${label}: sentences shared with the previous version, median / max`] =
        `${pct(median(sharedWithPrevious), 1)} / ${pct(Math.max(...sharedWithPrevious), 1)}`;
      rows[`${label}: versions sharing more than a third`] = `${overThird}/${sharedWithPrevious.length}`;
    }
    if (label === 're-creation') rows[`${label}: same text for two users`] = `${sameForTwoUsers}/${total}`;
    if (quoted > 0) rows[`${label}: quotes kept word for word`] = `${quotesKept}/${quoted}`;
    rows[`${label}: numbers kept`] = pct(factsKept, total);
    rows[`${label}: tags kept`] = pct(tagsKept, total);
    rows[`${label}: penalised words left`] = `${penalised}/${total}`;
    rows[`${label}: claims the original did not make`] = `${claims}/${total}`;
  }
  return { rows, samples };
}

/** Time of one rewrite of long bodies nobody writes by hand; a size is skipped once one before took over 5 s. */
function timeRows(m) {
  const rows = {};
  // A first rewrite that is not timed, so the work done once on a first call is not charged to the
  // smallest size.
  m.rewrite.rewriteLocally({ title: '标题', content: '字'.repeat(100), tone: '', style: '爆款' });
  const bodies = {
    'one character': (n) => '字'.repeat(n),
    'one sentence again and again': (n) =>
      '质地很润不拔干，吃饭后还剩一层淡淡的颜色，通勤约会都合适。'.repeat(Math.ceil(n / 30)).slice(0, n),
  };
  for (const [label, body] of Object.entries(bodies)) {
    let slow = false;
    for (const size of [1000, 2000, 5000, 10000]) {
      const key = `${size} chars of ${label} (ms)`;
      // The skipped sizes still get a row, which keeps both columns of the table aligned when only
      // one version is slow.
      if (slow) {
        rows[key] = 'skipped';
        continue;
      }
      const started = performance.now();
      m.rules.applyXhsRules(m.rewrite.rewriteLocally({ title: '标题', content: body(size), tone: '', style: '爆款' }));
      const ms = performance.now() - started;
      rows[key] = ms.toFixed(0);
      // The sizes rise, so once one has taken over five seconds the larger ones are expected to
      // take longer still. Each kind of body starts afresh with its own flag.
      if (ms > 5000) slow = true;
      if (size === 10000 && !slow) {
        // 重新生成 also reads the version before.
        const again = performance.now();
        m.rules.applyXhsRules(
          m.rewrite.rewriteLocally({ title: '标题', content: body(size), tone: '', style: '爆款', attempt: 1 }),
        );
        rows[`${size} chars of ${label}, asked again (ms)`] = (performance.now() - again).toFixed(0);
      }
    }
  }
  return rows;
}

async function measure(root) {
  // The parts run one after another in the order written, so nothing else is at work during the
  // timings. timeRows comes first, before the other parts have filled memory, and the label models
  // are loaded last.
  const m = await load(root);
  return {
    time: timeRows(m),
    standard: await standardRows(m),
    max: await maxRows(m),
    rewrite: await rewriteRows(m),
    softener: softenerRows(m),
    maxVersions: await maxVersionRows(m),
    kinds: kindRows(m),
    photo: await photoRows(m),
    catalogueSize: m.catalogue.CATALOGUE.length,
  };
}

function printTable(title, now, before) {
  // The rows come from this version alone: one that only the earlier version has is not printed,
  // and one it lacks gets a dash. A label that contains a count matches only if the count is the
  // same in both.
  const labels = Object.keys(now);
  const width = Math.max(...labels.map((l) => l.length));
  console.log(`\n${title}`);
  const head = before ? `${'measure'.padEnd(width)} | before       | now` : `${'measure'.padEnd(width)} | value`;
  console.log(head);
  console.log('-'.repeat(head.length + 6));
  for (const label of labels) {
    // Padding to 12 keeps the second bar under the one in the heading, which has the same width
    // written out by hand.
    const cells = before ? [String(before[label] ?? '–').padEnd(12), now[label]] : [now[label]];
    console.log(`${label.padEnd(width)} | ${cells.join(' | ')}`);
  }
}

const now = await measure(here);
/**
 * Starts after the first measurement has finished, so the two versions do not compete for time or
 * memory while being timed.
 */
const before = beforeRoot ? await measure(beforeRoot) : null;

console.log(
  `Built-in writers: ${PRODUCTS.length} products × ${STYLES.length} styles × ${LENGTHS.length} lengths × ${NOTES_PER_CASE} notes ` +
    `(standard), ${PRODUCTS.length} products × 2 name fields × ${NOTES_PER_CASE} (MAX), ${now.catalogueSize} catalogue notes (rewrite)`,
);
printTable('Standard writer', now.standard.rows, before?.standard.rows);
printTable('MAX writers (brown photo)', now.max.rows, before?.max.rows);
printTable('Rewrite and re-creation', now.rewrite.rows, before?.rewrite.rows);
printTable('XHS rules on model-like texts', now.softener.rows, before?.softener.rows);
printTable('MAX analysis, cover line and new versions (10 per input)', now.maxVersions.rows, before?.maxVersions.rows);
printTable('Standard writer by kind (green backdrop photo)', now.kinds.rows, before?.kinds.rows);

printTable('Rewrite time', now.time, before?.time);
printTable(
  `Photo-only notes (${LABELS.length} labels, nothing typed, ${STYLES.length * LENGTHS.length * 2} notes each)`,
  now.photo.rows,
  before?.photo.rows,
);

// Prints samples of this version alone; an earlier checkout adds numbers to the tables but no
// texts.
if (examples) {
  console.log('\n=== Standard notes (200, 500, 1000 characters) ===');
  for (const note of now.standard.samples) console.log(`\n【${note.title}】\n${note.content}`);
  console.log('\n=== MAX ===');
  for (const note of now.max.samples) {
    console.log(`\n${note.titles.map((t) => `· ${t}`).join('\n')}\n${note.content}\n${note.tags.map((t) => `#${t}`).join(' ')}`);
  }
  console.log('\n=== XHS rules ===');
  for (const line of now.softener.samples) console.log(line);
  console.log('\n=== MAX cover lines ===');
  for (const line of now.maxVersions.samples) console.log(line);
  console.log('\n=== Standard notes by kind ===');
  for (const note of now.kinds.samples) console.log(`\n[${note.kind}, ${note.wordCount}] 【${note.title}】\n${note.content}`);
  console.log('\n=== Photo-only (label read) ===');
  for (const note of now.photo.samples) console.log(`\n[${note.label.join(' / ')}]\n【${note.title}】\n${note.content}`);
  console.log('\n=== Rewrite ===');
  for (const { original, out } of now.rewrite.samples) {
    console.log(`\n原文【${original.title}】\n${original.content}\n改写【${out.title}】\n${out.content}`);
  }
}
