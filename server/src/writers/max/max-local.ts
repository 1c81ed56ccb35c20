import type { LabelLine } from '../../images/label-reader.js';
import type { PhotoReads } from '../../images/photo-reads.js';
import { createRandom, hashText, spread } from '../../seeded-random.js';
import type { PhotoMeasure } from '../../images/photo-measure.js';
import { brightnessWord, mainColours, proportionWord } from './max-photo.js';
import { composeBody } from '../compose-body.js';
import { makeVoice, type Voice } from '../voice.js';
import { SHARED_TAGS } from '../phrases/scenes.js';
import { identifyNamed, nameForms, nameTag } from '../product-identity.js';
import { readableLines } from '../label-facts.js';
import { TITLE_LIMIT } from '../xhs-rules.js';
import type { MaxWriter, MaxWritingRequest } from './max-writer.js';

// Colour words the analysis may hold, longest first so "浅灰色" is found before "灰色".
const COLOUR_WORDS = [
  '红色',
  '粉色',
  '橙色',
  '米色',
  '棕色',
  '黄色',
  '绿色',
  '青色',
  '蓝色',
  '紫色',
  '白色',
  '浅灰色',
  '灰色',
  '深灰色',
  '黑色',
  '浅粉色',
  '浅蓝色',
  '浅绿色',
  '浅紫色',
  '浅黄色',
].sort((a, b) => b.length - a.length);
const BODY_LENGTH = 420;
const TITLE_COUNT = 5;
const TAG_COUNT = 9;

const seedOf = (parts: unknown[], attempt = 0) => hashText(JSON.stringify(attempt > 0 ? [...parts, attempt] : parts));

/** The analysis from the name field and what the photo shows; without the photo, from the name alone. */
export function describeProduct(
  productName: string,
  photo: PhotoMeasure | null,
  label: readonly LabelLine[] | null = null,
): string {
  const product = identifyNamed(productName);
  const name = product.name ?? productName.trim();
  const lines = [`产品：${name}`];
  const category = product.group.category;
  if (product.kind) lines.push(`品类：${category ? `${category}·` : ''}${product.kind.noun}`);
  if (product.points.length > 0) lines.push(`要点：${product.points.map((point) => point.text).join('、')}`);
  const colours = photo ? mainColours(photo) : [];
  if (!photo || colours.length === 0) {
    lines.push('画面：未能读取图片细节，以下按产品名称撰写。');
  } else {
    // Said as a person would say it: a creator has no use for pixel sizes, ratios or shares.
    const [main, ...others] = colours as [PhotoMeasure['colours'][number], ...PhotoMeasure['colours']];
    const accents = others.map((c) => c.name).join('、');
    lines.push(
      `画面：${proportionWord(photo.width, photo.height)}构图，${brightnessWord(photo.brightness)}，` +
        `以${main.name}为主${accents ? `，点缀${accents}` : ''}。`,
    );
  }
  const printed = label ? readableLines(label).map((line) => `“${line.text}”`) : [];
  if (printed.length > 0)
    lines.push(
      `标签：${product.kind?.measure === '瓶' || product.kind?.measure === '支' ? '瓶身' : '包装上'}印有${printed.join('')}。`,
    );
  // The photo tells the look, not the product: what it is and does comes from the name and the points.
  lines.push(`写作方向：围绕“${name}”的使用体验和已给出的要点展开；名称与要点里没有的价格、功效不写。`);
  return lines.join('\n');
}

/** The colour words an analysis names, in the order it names them. */
export function coloursIn(analysis: string): string[] {
  const found: Array<{ at: number; word: string }> = [];
  let rest = analysis;
  for (const word of COLOUR_WORDS) {
    let at = rest.indexOf(word);
    while (at >= 0) {
      found.push({ at, word });
      // Blank the match so "灰色" is not found again inside "浅灰色".
      rest = rest.slice(0, at) + '\u0000'.repeat(word.length) + rest.slice(at + word.length);
      at = rest.indexOf(word);
    }
  }
  const ordered = found.sort((a, b) => a.at - b.at).map((f) => f.word);
  return [...new Set(ordered)];
}

/** What the photo showed, as the analysis says it. */
interface PhotoLook {
  colour: string | null;
  second: string | null;
  frame: string | null;
  light: string | null;
}

function lookOf(analysis: string): PhotoLook {
  const picture = analysis.split('\n').find((line) => line.startsWith('画面')) ?? analysis;
  const colours = coloursIn(picture);
  return {
    colour: colours[0] ?? null,
    second: colours[1] ?? null,
    frame: /竖版|横版|方形/.exec(picture)?.[0] ?? null,
    light: /明亮清透|明暗适中|偏暗沉稳|深沉暗调/.exec(picture)?.[0] ?? null,
  };
}

/** The product and the voice the MAX texts are written in: the same identity as the standard writer's. */
function voiceOf(request: MaxWritingRequest, part: string): Voice {
  const product = identifyNamed(request.productName);
  const attempt = request.attempt ?? 0;
  const base = seedOf([part, request.productName, request.analysis]);
  const random = spread(createRandom(seedOf([part, request.productName, request.analysis], attempt)), base, attempt);
  return makeVoice(MAX_STYLE, product.group.scene, product, random, attempt);
}
const MAX_STYLE = '爆款热门';

// {kw} is the name or a short form of it, {c} the category.
const TITLES: readonly string[] = [
  '{kw}真实体验分享',
  '被{kw}狠狠种草了',
  '谁懂啊！{kw}太绝了',
  '{kw}入手后的真实感受',
  '{kw}｜日常用起来真香',
  '{kw}上手之后，说说感受',
  '{kw}值不值得入？看这篇',
  '关于{kw}的几个细节',
  '{kw}｜{c}党码住✨',
  '{c}新宠：{kw}',
  '{c}好物｜{kw}',
  '{kw}｜{benefit}',
];

/**
 * A version's window on a fixed list: each new version moves `step` places along it, so one
 * shares at most `size − step` items with the one before while the list holds `size + step` or more.
 */
function windowOf<T>(list: readonly T[], size: number, step: number, attempt: number): T[] {
  if (list.length <= size) return [...list];
  const from = (attempt * step) % list.length;
  return Array.from({ length: size }, (_, i) => list[(from + i) % list.length] as T);
}

/** Versions of the same inputs read one fixed order of phrases, each further along it. */
const orderOf = (request: MaxWritingRequest, part: string) => createRandom(seedOf([part, request.productName, request.analysis]));

function titlesOf(v: Voice, request: MaxWritingRequest): string[] {
  const forms = nameForms(v.product);
  const category = v.product.group.category;
  const order = orderOf(request, 'titles');
  const benefits = order.shuffle(v.product.group.benefits);
  const all: string[] = [];
  for (const [i, template] of order.shuffle(TITLES).entries()) {
    if (template.includes('{c}') && !category) continue;
    for (const kw of forms) {
      const title = template
        .replace('{kw}', kw)
        .replace('{c}', category ?? '')
        .replace('{benefit}', benefits[i % Math.max(1, benefits.length)] ?? '');
      // The name is written whole or in a short form; a title that cannot hold it takes the next form.
      if (title.length <= TITLE_LIMIT && !all.includes(title)) {
        all.push(title);
        break;
      }
    }
  }
  // Three new titles in each version: at most two of five are the last version's.
  return windowOf(all, TITLE_COUNT, TITLE_COUNT - 2, request.attempt ?? 0);
}

/** One sentence of what the photo shows: its light, framing and colours, never what the product does. */
function photoLine(v: Voice, look: PhotoLook): string | null {
  if (!look.colour && !look.frame && !look.light) return null;
  const colours = look.colour ? `${look.colour}${look.second ? `和${look.second}` : ''}` : '';
  const frame = look.frame ? `${look.frame}` : '';
  const light = look.light ?? '';
  const lines = [
    `📸 随手拍了一张${frame}的图，${colours ? `${colours}的画面` : '画面'}${light ? `${light}` : '很干净'}，真实样子就是这样。`,
    `📷 实拍图${colours ? `以${colours}为主` : '没有修'}${light ? `，光线${light}` : ''}，没加滤镜。`,
    `🖼️ ${frame ? `${frame}构图` : '这张图'}${colours ? `，${colours}做底` : ''}，放在主页里也很协调。`,
    `✨ 照片里${colours ? `${colours}的色调` : '的光线'}很舒服${frame ? `，${frame}拍正好看清全貌` : ''}。`,
    `🌿 ${light ? `${light}的光线下` : '自然光下'}拍的${colours ? `，背景是${colours}` : ''}，原图直出。`,
  ];
  return v.random.shuffle(lines)[0] ?? null;
}

function contentOf(v: Voice, analysis: string): string {
  const body = composeBody(v, BODY_LENGTH);
  const line = photoLine(v, lookOf(analysis));
  if (!line) return body;
  const paragraphs = body.split('\n\n');
  paragraphs.splice(1, 0, line);
  return paragraphs.join('\n\n');
}

// Topics people follow for a kind ("精华推荐", "护肤好物").
const TAG_ENDINGS = ['推荐', '分享', '好物', '种草', '安利'];

/**
 * Topic tags: the name, its kind and its category in every version, then the kind's and the scene's
 * tags; each new version takes the next ones of those, so at most four of nine repeat.
 */
function tagsOf(v: Voice, request: MaxWritingRequest): string[] {
  const { product, scene } = v;
  const order = orderOf(request, 'tags');
  const kept = [...new Set([nameTag(product), product.kind?.noun, product.group.category].filter((tag): tag is string => !!tag))];
  const topics = [product.kind?.noun, product.group.category].filter((word): word is string => !!word);
  const pool = [
    ...order.shuffle(product.group.tags),
    ...order.shuffle(scene.tags),
    ...order.shuffle(topics.flatMap((word) => TAG_ENDINGS.map((ending) => `${word}${ending}`))),
    ...order.shuffle(SHARED_TAGS),
    product.brand,
  ].filter((tag): tag is string => !!tag && [...tag].length >= 2 && !kept.includes(tag));
  const rest = [...new Set(pool)];
  const room = TAG_COUNT - kept.length;
  return [...kept, ...windowOf(rest, room, room, request.attempt ?? 0)];
}

/**
 * The built-in MAX writer: knows the product from its name field as the standard writer does (its
 * kind, category and points), measures the photo (own media only; nothing is fetched) for its
 * colours, light and proportions, and says of the photo only those.
 * The routes hold what it writes to XHS's rules.
 */
export function createLocalMaxWriter(photos: PhotoReads | null): MaxWriter {
  return {
    async analyse(request) {
      if (!photos) return describeProduct(request.productName, null);
      return describeProduct(request.productName, await photos.measure(request.image), await photos.label(request.image));
    },
    async writeTitles(request) {
      return titlesOf(voiceOf(request, 'titles'), request);
    },
    async writeContent(request) {
      return contentOf(voiceOf(request, 'content'), request.analysis);
    },
    async writeTags(request) {
      return tagsOf(voiceOf(request, 'tags'), request);
    },
  };
}
