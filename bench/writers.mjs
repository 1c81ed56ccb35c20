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
import { longestCopiedRun } from '../server/src/writers/rewrite/copied-run.ts';
import { numeralsToDigits } from '../server/src/writers/rewrite/numerals.ts';

const here = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const examples = args.includes('--examples');
const beforeAt = args.indexOf('--before');
const beforeRoot = beforeAt === -1 ? null : path.resolve(args[beforeAt + 1]);

const NOTES_PER_CASE = 10;
const STYLES = ['爆款热门', '专业商务', '亲和温馨', '故事叙述', '幽默风趣'];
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
const NO_PRICE_GIVEN = /平价|便宜|性价比|划算|实惠|价位|白菜价|好价/u;
const COLOUR_TAG = /色控|色系/u;
/** usage history, repurchases, other people's verdicts, absolute promises: nobody gave them */
const CLAIMS_ROW = 'invented claims (history, others, promises)';

const numbersOf = (text) => text.match(/\d+(?:\.\d+)?/gu) ?? [];
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor((sorted.length - 1) / 2)];
};
const pct = (part, whole) => (whole === 0 ? '–' : `${Math.round((part / whole) * 100)}%`);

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
const READS_PER_PHOTO = 3;
const percentile = (values, p) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;

async function drawLabel(sharp, lines) {
  const font = path.join(here, 'node_modules/@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf');
  const layers = [];
  let top = 160;
  for (const [i, text] of lines.entries()) {
    const size = [110, 66, 46][i] ?? 46;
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

async function load(root) {
  const at = (file) => import(pathToFileURL(path.join(root, 'server/src', file)).href);
  const [note, max, rewrite, rules, catalogue, kinds, measure, traits] = await Promise.all([
    at('writers/note/local-writer.ts'),
    at('writers/max/max-local.ts'),
    at('writers/rewrite/rewrite-local.ts'),
    at('writers/xhs-rules.ts'),
    at('notes/catalogue-data.ts'),
    at('writers/phrases/kinds.ts'),
    at('images/photo-measure.ts'),
    at('images/photo-traits.ts'),
  ]);
  // An earlier version without the label reader writes photo-only notes from the photo's look alone.
  const [reader, label] = await Promise.all([
    at('images/label-reader.ts').catch(() => null),
    at('writers/label-facts.ts').catch(() => null),
  ]);
  return { note, max, rewrite, rules, catalogue, kinds, measure, traits, reader, label };
}

async function photoRows(m) {
  const sharp = (await import('sharp')).default;
  const reader = m.reader?.createLabelReader((error) => console.error('label reader did not load:', error));
  const rssBefore = process.memoryUsage().rss;
  let loadMs = 0;
  if (reader) {
    const start = performance.now();
    await reader.read(await drawLabel(sharp, ['LOAD']));
    loadMs = performance.now() - start;
  }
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
    for (let i = 0; reader && i < READS_PER_PHOTO; i += 1) {
      const start = performance.now();
      lines = await reader.read(photo);
      times.push(performance.now() - start);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    const facts = lines ? m.label.labelFacts(lines) : null;
    const supplementary = m.label ? m.label.detailsWithLabel('', facts, false) : '';
    const traits = m.traits.photoTraits(await m.measure.measurePhoto(photo));
    const printed = product.lines.join('\n');
    const others = m.kinds.ALL_KIND_WORDS.filter(
      (word) => word.length > 1 && !product.kind.some((k) => k.includes(word) || word.includes(k)),
    );
    if (!m.label?.labelName(facts)) noticed += 1;
    for (const style of STYLES) {
      for (const wordCount of LENGTHS) {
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
  if (reader) {
    rows['label reader: first read with model load'] = `${Math.round(loadMs)} ms`;
    rows[`label reader per photo, median / p95 (${times.length} reads)`] =
      `${Math.round(median(times))} / ${Math.round(percentile(times, 0.95))} ms`;
    rows['label reader memory: RSS added by the models / peak RSS'] = `${mb(rssLoaded - rssBefore)} / ${mb(peak)}`;
  }
  return { rows, samples };
}

function penalisedLeft(rules, text) {
  return rules.softenClaims(text, rules.DEFAULT_PENALISED_WORDS) === text ? 0 : 1;
}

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
  const byLength = Object.fromEntries(LENGTHS.map((l) => [l, { share: 0, worst: 0, cases: 0 }]));
  const samples = [];
  for (const product of PRODUCTS) {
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
          const facts = [product.name, ...numbersOf(product.details)];
          if (facts.every((fact) => ruled.content.includes(fact))) factsKept += 1;
          if (product.kind.some((word) => ruled.content.split(product.name).join('').includes(word))) kindWords += 1;
          penalised += penalisedLeft(m.rules, `${ruled.title}\n${ruled.content}`);
          if (!givenPrice && NO_PRICE_GIVEN.test(`${ruled.title}\n${ruled.content}`)) invented += 1;
          if (inventedClaims(`${ruled.title}\n${ruled.content}`).length > 0) claims += 1;
          if (attempt === 0 && samples.length < 3 && wordCount === LENGTHS[samples.length]) samples.push(ruled);
        }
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
    for (const field of [product.name, product.details.replace(/，/gu, ' ')]) {
      const givenPrice = /[¥￥]|\d+\s*元|到手|折/u.test(field);
      const analysis = m.max.describeProduct(field, photo);
      const contents = [];
      for (let attempt = 0; attempt < NOTES_PER_CASE; attempt += 1) {
        const request = { productName: field, analysis, attempt };
        const written = m.rules.ruleTitles(await writer.writeTitles(request));
        const content = m.rules.ruleBody(await writer.writeContent(request));
        const tags = m.rules.ruleTags(await writer.writeTags(request)).map((tag) => tag.slice(1));
        contents.push(content);
        sets += 1;
        for (const title of written) {
          titles += 1;
          if (title.length > 20) over += 1;
          if (cutsName(title, product.name, product.forms)) cut += 1;
        }
        if (tags[0] === product.name.replace(/\s+/gu, '')) firstTagIsName += 1;
        if (tags.slice(1, 3).some((tag) => product.kind.includes(tag))) kindTagEarly += 1;
        if (tags.some((tag) => COLOUR_TAG.test(tag))) colourTags += 1;
        if (product.kind.some((word) => content.split(product.name).join('').includes(word))) kindWords += 1;
        const all = [...written, content, ...tags].join('\n');
        if (!givenPrice && NO_PRICE_GIVEN.test(all)) invented += 1;
        if (inventedClaims(all).length > 0) claims += 1;
        penalised += penalisedLeft(m.rules, all);
        if (attempt === 0 && field === product.name && samples.length < 3 && PRODUCTS.indexOf(product) % 3 === 0) {
          samples.push({ titles: written, content, tags });
        }
      }
      const repetition = frameRepetition(contents, [product.name, ...field.split(/\s+/u)]);
      overShare += repetition.share;
      worst = Math.max(worst, repetition.worst);
    }
  }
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

async function rewriteRows(m) {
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
  for (const [label, attempts] of [
    ['rewrite', [0, 1]],
    ['re-creation', [0]],
  ]) {
    const runs = [];
    let copied = 0;
    let allSentences = 0;
    let sameTitle = 0;
    let factsKept = 0;
    let tagsKept = 0;
    let penalised = 0;
    let claims = 0;
    for (const note of notes) {
      for (const attempt of attempts) {
        const out = m.rules.applyXhsRules(
          m.rewrite.rewriteLocally({ title: note.title.trim(), content: note.content.trim(), tone: '', style: '爆款', attempt }),
        );
        const run = longestCopiedRun(note.content, out.content);
        runs.push(run);
        if (run >= 12) copied += 1;
        const sentences = note.content
          .replace(TAG, '')
          .split(/[。！？\n]+/u)
          .map((s) => s.trim())
          .filter((s) => s.length >= 6);
        if (sentences.every((s) => out.content.includes(s))) allSentences += 1;
        if (out.title === note.title) sameTitle += 1;
        if (numbersOf(note.content.replace(TAG, '')).every((n) => out.content.includes(n))) factsKept += 1;
        if (note.tags.every((tag) => out.content.includes(tag))) tagsKept += 1;
        penalised += penalisedLeft(m.rules, `${out.title}\n${out.content}`);
        // The original's own facts stay its own when their numbers are written in digits.
        const given = `${note.title}\n${note.content}\n${numeralsToDigits(note.content)}`;
        if (inventedClaims(`${out.title}\n${out.content}`).some((claim) => !given.includes(claim))) claims += 1;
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
    rows[`${label}: numbers kept`] = pct(factsKept, total);
    rows[`${label}: tags kept`] = pct(tagsKept, total);
    rows[`${label}: penalised words left`] = `${penalised}/${total}`;
    rows[`${label}: claims the original did not make`] = `${claims}/${total}`;
  }
  return { rows, samples };
}

async function measure(root) {
  const m = await load(root);
  return {
    standard: await standardRows(m),
    max: await maxRows(m),
    rewrite: await rewriteRows(m),
    photo: await photoRows(m),
    catalogueSize: m.catalogue.CATALOGUE.length,
  };
}

function printTable(title, now, before) {
  const labels = Object.keys(now);
  const width = Math.max(...labels.map((l) => l.length));
  console.log(`\n${title}`);
  const head = before ? `${'measure'.padEnd(width)} | before       | now` : `${'measure'.padEnd(width)} | value`;
  console.log(head);
  console.log('-'.repeat(head.length + 6));
  for (const label of labels) {
    const cells = before ? [String(before[label] ?? '–').padEnd(12), now[label]] : [now[label]];
    console.log(`${label.padEnd(width)} | ${cells.join(' | ')}`);
  }
}

const now = await measure(here);
const before = beforeRoot ? await measure(beforeRoot) : null;

console.log(
  `Built-in writers: ${PRODUCTS.length} products × ${STYLES.length} styles × ${LENGTHS.length} lengths × ${NOTES_PER_CASE} notes ` +
    `(standard), ${PRODUCTS.length} products × 2 name fields × ${NOTES_PER_CASE} (MAX), ${now.catalogueSize} catalogue notes (rewrite)`,
);
printTable('Standard writer', now.standard.rows, before?.standard.rows);
printTable('MAX writers (brown photo)', now.max.rows, before?.max.rows);
printTable('Rewrite and re-creation', now.rewrite.rows, before?.rewrite.rows);
printTable(
  `Photo-only notes (${LABELS.length} labels, nothing typed, ${STYLES.length * LENGTHS.length * 2} notes each)`,
  now.photo.rows,
  before?.photo.rows,
);

if (examples) {
  console.log('\n=== Standard notes (200, 500, 1000 characters) ===');
  for (const note of now.standard.samples) console.log(`\n【${note.title}】\n${note.content}`);
  console.log('\n=== MAX ===');
  for (const note of now.max.samples) {
    console.log(`\n${note.titles.map((t) => `· ${t}`).join('\n')}\n${note.content}\n${note.tags.map((t) => `#${t}`).join(' ')}`);
  }
  console.log('\n=== Photo-only (label read) ===');
  for (const note of now.photo.samples) console.log(`\n[${note.label.join(' / ')}]\n【${note.title}】\n${note.content}`);
  console.log('\n=== Rewrite ===');
  for (const { original, out } of now.rewrite.samples) {
    console.log(`\n原文【${original.title}】\n${original.content}\n改写【${out.title}】\n${out.content}`);
  }
}
