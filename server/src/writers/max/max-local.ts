import type { MediaStore } from '../../media/media-store.js';
import { createRandom, hashText, type Random } from '../../seeded-random.js';
import { measurePhoto, type PhotoMeasure } from '../../images/photo-measure.js';
import { brightnessWord, mainColours, proportionWord, ratioText } from './max-photo.js';
import type { MaxAnalysisRequest, MaxWriter, MaxWritingRequest } from './max-writer.js';

const COLOUR_MOODS: Record<string, string> = {
  红色: '热烈醒目',
  粉色: '温柔甜美',
  橙色: '温暖元气',
  米色: '柔和治愈',
  棕色: '复古温润',
  黄色: '明快活力',
  绿色: '自然清新',
  青色: '清凉通透',
  蓝色: '清爽冷静',
  紫色: '浪漫神秘',
  白色: '干净简约',
  浅灰色: '素雅干净',
  灰色: '低调百搭',
  深灰色: '沉稳内敛',
  黑色: '高级利落',
};
const COLOUR_WORDS = Object.keys(COLOUR_MOODS).sort((a, b) => b.length - a.length);
// A pale tint (浅粉色) has the mood of its colour.
const moodOf = (colour: string): string | undefined => COLOUR_MOODS[colour] ?? COLOUR_MOODS[colour.replace(/^浅/, '')];
const NAME_IN_TITLE = 8;

const percent = (share: number) => `${Math.round(share * 100)}%`;
const seedOf = (parts: unknown[], attempt = 0) => hashText(JSON.stringify(attempt > 0 ? [...parts, attempt] : parts));

function shortName(name: string, max = NAME_IN_TITLE): string {
  const clean = name.replace(/\s+/g, ' ').trim();
  return [...clean].slice(0, max).join('');
}

function contrastWord(contrast: number): string {
  if (contrast > 0.28) return '明暗对比强烈';
  if (contrast > 0.14) return '层次分明';
  return '整体对比柔和';
}

/** The analysis from what the photo shows and the name; without the photo, from the name alone. */
export function describeProduct(productName: string, photo: PhotoMeasure | null): string {
  const name = productName.trim();
  const lines = [`产品：${name}`];
  const colours = photo ? mainColours(photo) : [];
  if (!photo || colours.length === 0) {
    lines.push('画面：未能读取图片细节，以下按产品名称撰写。');
    lines.push(`卖点方向：围绕“${name}”的颜值、质感和日常使用体验展开。`);
    return lines.join('\n');
  }
  const [main, ...others] = colours as [PhotoMeasure['colours'][number], ...PhotoMeasure['colours']];
  const accents = others.map((c) => `${c.name}（约${percent(c.share)}）`).join('、');
  lines.push(
    `画面：${proportionWord(photo.width, photo.height)}构图（${ratioText(photo.width, photo.height)}，${photo.width}×${photo.height}），` +
      `${brightnessWord(photo.brightness)}，主色为${main.name}（约${percent(main.share)}）${accents ? `，点缀${accents}` : ''}。`,
  );
  const moods = colours.map((c) => `${c.name}${moodOf(c.name) ?? ''}`).join('，');
  lines.push(`印象：${moods}，${contrastWord(photo.contrast)}。`);
  lines.push(`卖点方向：围绕“${name}”的颜值与质感展开，突出${main.name}带来的${moodOf(main.name) ?? '独特'}氛围。`);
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

interface Voice {
  name: string;
  colour: string;
  mood: string;
  second: string | null;
  random: Random;
}

function voiceOf(request: MaxWritingRequest, kind: string): Voice {
  const colours = coloursIn(request.analysis);
  const colour = colours[0] ?? '';
  return {
    name: request.productName.trim(),
    colour,
    mood: moodOf(colour) ?? '高颜值',
    second: colours[1] ?? null,
    random: createRandom(seedOf([kind, request.productName, request.analysis], request.attempt)),
  };
}

function titlesOf(v: Voice): string[] {
  const n = shortName(v.name);
  const c = v.colour;
  const pool = [
    `${n}｜颜值党闭眼入✨`,
    `被这款${n}狠狠种草了`,
    `${v.mood}感拉满的${n}`,
    `${n}真实体验分享`,
    `谁懂啊！这款${n}太绝了`,
    `${n}入手一周真实感受`,
    `平价又出片的${n}`,
    `${n}｜日常用起来真香`,
    ...(c ? [`${c}控必看的${n}💗`, `${c}的${n}也太好看了`, `${c}系宝藏好物：${n}`] : []),
  ];
  return v.random.shuffle(pool).slice(0, 5);
}

function contentOf(v: Voice, analysis: string): string {
  const r = v.random;
  const look = v.colour
    ? `${v.colour}的配色${v.mood}，${v.second ? `搭配一点${v.second}，` : ''}拍出来很有氛围感。`
    : '外观设计简洁耐看，拍出来很有氛围感。';
  const frame = /竖版|横版|方形/.exec(analysis)?.[0];
  const light = /明亮清透|明暗适中|偏暗沉稳|深沉暗调/.exec(analysis)?.[0];
  const detail = [frame ? `${frame}构图` : '', light ? `光线${light}` : ''].filter(Boolean).join('、');
  const openers = [
    `✨前阵子入手了${v.name}，一眼就被它的颜值吸引了！`,
    `💗终于等到${v.name}，拿到手的那一刻真的惊喜！`,
    `🌟种草${v.name}很久了，这次终于下单，来交作业啦！`,
  ];
  const uses = [
    '📦 做工细节很用心，拿在手里质感在线，完全不廉价。',
    '👍 日常用起来很顺手，上手没有门槛，新手也能轻松驾驭。',
    '🎁 包装也很精致，自用或者送人都很体面。',
    '💡 用了一段时间，稳定好用，没有踩雷的感觉。',
    '📸 随手一拍就很出片，朋友看到都来问链接。',
  ];
  const fors = [
    '🙋 推荐给追求颜值又注重实用的姐妹，真的会爱上。',
    '🙋 适合想提升日常幸福感的你，小小一件就很治愈。',
    '🙋 学生党、上班族都很适合，日常通勤用起来刚刚好。',
  ];
  const closers = [
    '你们还有什么想了解的，评论区告诉我～',
    '有同款的姐妹来评论区聊聊使用感受吧！',
    '喜欢的话先收藏，下次不迷路～',
  ];
  const paragraphs = [
    r.pick(openers),
    `🎨 ${look}${detail ? `实拍${detail}，` : ''}整体看起来就很舒服。`,
    ...r.shuffle(uses).slice(0, 3),
    r.pick(fors),
    r.pick(closers),
  ];
  return paragraphs.join('\n\n');
}

function tagsOf(v: Voice): string[] {
  const name = v.name.replace(/[#\s]/g, '');
  const fixed = [name, '好物分享', '种草'];
  const pool = ['好物推荐', '真实测评', '颜值担当', '宝藏好物', '日常分享', '生活好物', '平价好物', '提升幸福感的好物', '氛围感'];
  const colour = v.colour ? [`${v.colour}控`, `${v.colour}系`] : [];
  return [...fixed, ...colour, ...v.random.shuffle(pool).slice(0, 6)];
}

/**
 * The built-in MAX writer: measures the photo (own media only; nothing is fetched) for its
 * colours, brightness and proportions, and writes from those and the name with phrase banks.
 * The routes hold what it writes to XHS's rules.
 */
export function createLocalMaxWriter(media: MediaStore): MaxWriter {
  async function photoOf(request: MaxAnalysisRequest): Promise<PhotoMeasure | null> {
    if (request.image.kind !== 'media') return null;
    const bytes = await media.read(request.image.name);
    // A photo sharp cannot read still gets an analysis, from the name alone.
    return bytes ? measurePhoto(bytes).catch(() => null) : null;
  }

  return {
    async analyse(request) {
      return describeProduct(request.productName, await photoOf(request));
    },
    async writeTitles(request) {
      return titlesOf(voiceOf(request, 'titles'));
    },
    async writeContent(request) {
      return contentOf(voiceOf(request, 'content'), request.analysis);
    },
    async writeTags(request) {
      return tagsOf(voiceOf(request, 'tags'));
    },
  };
}
