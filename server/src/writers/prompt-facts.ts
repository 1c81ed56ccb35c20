// The facts the prompts are filled with: what a style or scene means, the penalised words as the
// rules module holds them, and the version the user asked to replace.
import { createHash } from 'node:crypto';
import type { XhsRules } from './xhs-rules.js';

/** One line per writing style of the app: the voice a model writes it in. */
export const STYLE_MEANINGS: Readonly<Record<string, string>> = {
  智能识别: '按产品和场景自选最合适的语气，默认写成真实的种草分享',
  爆款热门: '开头一句抓住痛点或亮点，节奏快、口语化，多用短句和 emoji',
  潮流个性: '年轻、有态度，讲搭配和风格感，用潮流用语但不浮夸',
  专业商务: '克制、条理清楚，先结论后依据，少用感叹和 emoji',
  技术专业: '讲成分、参数、原理和使用方法，用词准确，数据只用给出的',
  干练简洁: '句子短，要点分行，去掉铺垫和形容词堆砌',
  亲和温馨: '像朋友聊天，温柔体贴，多写使用时的感受',
  生活记录: '按日常片段写，时间、地点和小细节具体，不刻意推销',
  故事叙述: '用一个小场景或小故事引出产品，有起承转合',
  情感共鸣: '从读者的心情和处境写起，引起共鸣后再讲产品',
  情感日记: '第一人称日记口吻，写当下的心情，语气私密真诚',
  Vlog风格: '像视频旁白，按时间顺序带读者走一遍，现场感强',
  幽默风趣: '轻松俏皮，可以自嘲和玩梗，但产品信息要准确',
  创意时尚: '角度新奇，比喻和画面感强，突出设计和颜值',
  高端奢华: '质感和细节为主，用词考究，节奏舒缓，不喊价格',
  艺术审美: '讲色彩、造型、光影和氛围，文字有画面感',
  激励励志: '积极向上，讲改变和坚持，给读者行动的动力',
  教育普及: '讲清楚知识点和选购、使用方法，像科普笔记',
};

/** One line per scene: where the note is read and what its readers care about. */
export const SCENE_MEANINGS: Readonly<Record<string, string>> = {
  默认: '通用好物分享，讲清是什么、好在哪、适合谁',
  美妆: '护肤彩妆：肤质、妆效、质地、上脸感受和适合的肤色',
  穿搭: '服饰配饰：版型、面料、尺码、搭配和适合的身材场合',
  家居: '家居用品：空间、收纳、材质、清洁和居家氛围',
  健身: '运动健身：训练场景、穿着或使用感受、坚持的节奏',
  旅行: '出行旅行：目的地、路线、随身携带和实用程度',
  美食: '食物饮品：口味、口感、做法或吃法、适合的时间',
  情感: '情感生活：心情、关系和自我照顾，产品只是陪伴',
  影视: '影视娱乐：观看体验、氛围和适合一起看的人',
  游戏: '游戏娱乐：玩法、手感、设备和适合的玩家',
  职场: '职场办公：效率、通勤、工位和职场形象',
  动漫: '动漫二次元：角色、周边、收藏和同好交流',
  教育: '学习成长：方法、工具、适合的阶段和效果预期',
  萌宠: '宠物：宠物的反应、安全、材质和主人的省心程度',
  母婴: '母婴育儿：安全、材质、月龄适用和家长的省心程度',
  摄影: '拍照摄影：出片效果、参数、机位和后期',
};

export function styleLines(style: string): string {
  return STYLE_MEANINGS[style] ?? STYLE_MEANINGS['智能识别']!;
}

export function sceneLines(scene: string): string {
  return SCENE_MEANINGS[scene] ?? SCENE_MEANINGS['默认']!;
}

/** Every penalised word of the rules in force, in the order the rules module lists them. */
export function penalisedWordList(rules: XhsRules): string {
  return [...new Set(rules.penalised.map((entry) => entry.word).filter((word) => word !== ''))]
    .map((word) => `“${word}”`)
    .join('、');
}

/** The version a new one replaces: its title and the start of its text. */
export interface PreviousVersion {
  title: string;
  opening: string;
}

const OPENING_LENGTH = 60;

/** The start of a text: its first line, at most 60 characters. */
export function openingOf(text: string): string {
  const first = text.trim().split('\n')[0] ?? '';
  return [...first].slice(0, OPENING_LENGTH).join('');
}

/**
 * What the user message says when a new version is asked for: the previous version's title and
 * opening, set apart from the source texts, so the model writes past them instead of repeating them.
 */
export function previousVersionLines(attempt: number | undefined, previous: PreviousVersion | undefined): string {
  if (!attempt) return '';
  const lines = ['【这次是重新生成】用户不满意上一版，请换一个角度、结构和开头来写，不要沿用上一版的句子。'];
  if (previous?.title) lines.push(`上一版标题（不要再用）：${previous.title}`);
  if (previous?.opening) lines.push(`上一版开头（不要再用）：${previous.opening}`);
  return `\n\n${lines.join('\n')}`;
}

const MAX_REMEMBERED = 2000;

/**
 * The last version written for each request (by the hash of its prompt), so that asking again can
 * name it. Bounded and in memory: forgetting one only means the next version is not told what to avoid.
 */
export function createPreviousVersions(maxEntries = MAX_REMEMBERED) {
  const versions = new Map<string, PreviousVersion>();
  return {
    keyOf: (...parts: string[]) => createHash('sha256').update(JSON.stringify(parts)).digest('base64url'),
    get: (key: string) => versions.get(key),
    remember(key: string, version: PreviousVersion) {
      versions.delete(key);
      versions.set(key, version);
      if (versions.size > maxEntries) versions.delete(versions.keys().next().value as string);
    },
  };
}
