// Saying a sentence's words another way without touching what it means: whole words only (by
// the Chinese word segmenter), each swap only where it means the same, and never inside a quote
// or a name.

const words = new Intl.Segmenter('zh', { granularity: 'word' });

/** [start, end) code-unit ranges of a text that are quoted: marks of quotation, book titles, "她说：…". */
export function quotedSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const QUOTES =
    /「[^」\n]*」|『[^』\n]*』|“[^”\n]*”|‘[^’\n]*’|《[^》\n]*》|"[^"\n]*"|(?<=[说问道讲喊写着])[：:][^。！？!?\n]*/gu;
  for (const m of text.matchAll(QUOTES)) spans.push([m.index, m.index + m[0].length]);
  return spans;
}

/** A mask over a text's code units: true where nothing may change. */
export function lockedMask(text: string, names: readonly string[]): Uint8Array {
  const locked = new Uint8Array(text.length);
  for (const [from, to] of quotedSpans(text)) locked.fill(1, from, to);
  for (const name of names) {
    if (name.length < 2) continue;
    for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + name.length)) {
      locked.fill(1, at, at + name.length);
    }
  }
  return locked;
}

interface Swap {
  /** ways of saying it; a single one alternates with the word itself between versions */
  say: readonly string[];
  /** what must (or must not) follow or precede for the swap to mean the same */
  next?: RegExp;
  notNext?: RegExp;
  prev?: RegExp;
  notPrev?: RegExp;
  /** the word may open a longer word of the segmenter's ("很薄"), whose rest stays */
  opens?: boolean;
}

const END = /^(?:$|[，,。！？!?；;～~、\s)）])/u;
/** What 前 and 后 may follow to become 之前 and 之后: a time, or something one does. */
const AFTER_WHAT =
  /(?:[点天周月年钟时晚\d]|上妆|化妆|卸妆|出门|出发|睡觉|洗澡|洗脸|洗完|运动|跑步|上班|下班|吃饭|吃完|开始|结束|回家|到家|做完|用完|涂完)$/u;
const CLAUSE_START = /(?:^|[，,。！？!?；;：:\s])$/u;

// Every entry was read in the sentences of real notes: a swap that changes a meaning anywhere
// ("很好推开" is easy to spread, not great; "怀孕之后" goes on while 过后 would end it) has a
// condition that keeps it out of there, or is not in here.
const SWAPS: Record<string, Swap> = {
  非常: { say: ['特别', '超级'] },
  超级: { say: ['特别'] },
  真的: { say: ['确实', '真心'], notNext: END },
  很好: { say: ['特别好', '挺好'], next: END },
  一下子: { say: ['瞬间', '马上'] },
  特别: { say: ['格外', '非常'], notNext: END },
  不错: { say: ['挺好'], notPrev: /[很挺蛮真超太还]$/u, next: END },
  方便: { say: ['省心', '便利'], next: END },
  明显: { say: ['看得出'], notNext: END },
  合适: { say: ['适合'], next: END },
  很多: { say: ['不少', '好多'] },
  好多: { say: ['不少', '很多'] },
  一点点: { say: ['一丢丢', '少许'] },
  就能: { say: ['便能', '就可以'] },
  可以: { say: ['能', '可'], notNext: END, notPrev: /还$/u },
  也很: { say: ['同样很', '也挺'] },
  一定要: { say: ['务必', '记得'] },
  完全: { say: ['压根'], next: /^[不没]/u },
  现在: { say: ['如今', '眼下'] },
  终于: { say: ['总算', '可算'] },
  发现: { say: ['注意到', '发觉'] },
  觉得: { say: ['感觉', '认为'] },
  感觉: { say: ['觉得'], notNext: END },
  突然: { say: ['忽然', '一下子'] },
  每天: { say: ['天天', '每日'] },
  所以: { say: ['因此', '于是'] },
  一直: { say: ['始终'] },
  特意: { say: ['专门'] },
  已经: { say: ['已'] },
  以前: { say: ['之前', '从前'] },
  以后: { say: ['之后'] },
  之后: { say: ['以后'] },
  一起: { say: ['一块儿'] },
  比较: { say: ['相对', '挺'] },
  朋友: { say: ['小伙伴', '好友'], notPrev: /[男女]$/u },
  早上: { say: ['早晨'], next: /^[\p{Script=Han}]/u },
  两个人: { say: ['俩人'] },
  孩子: { say: ['娃', '小朋友'] },
  颜色: { say: ['色彩', '色调'] },
  一般: { say: ['通常'], notNext: END },
  // "我记得" is remembering; elsewhere 记得 asks the reader to do it.
  记得: { say: ['别忘了'], notPrev: /[我你他她还都也就会]$/u, next: /^\p{Script=Han}/u },
  试了: { say: ['试过'] },
  找到: { say: ['挖到', '找着'] },
  很: { say: ['挺', '蛮'], next: /^\p{Script=Han}/u, notNext: /^(?:多|少|久|难|快|生气)/u, opens: true },
  挺: { say: ['很', '蛮'], next: /^\p{Script=Han}/u, notNext: /^(?:多|少|久|难|快|身|住|过|立|拔)/u, opens: true },
  了: { say: ['啦'], prev: /\p{Script=Han}$/u, notPrev: /[为除罢得极]$/u, next: /^[，。！；～]/u },
  和: { say: ['与', '跟'], prev: /\p{Script=Han}$/u, next: /^\p{Script=Han}/u },
  都会: { say: ['总会'] },
  // "软便便" would read as something else.
  就: { say: ['便'], prev: /\p{Script=Han}$/u, notPrev: /便$/u },
  就是: { say: ['便是'], prev: /\p{Script=Han}$/u },
  说说: { say: ['聊聊'] },
  看到: { say: ['看见'] },
  旁边: { say: ['边上'] },
  附近: { say: ['周边', '一带'] },
  不怎么: { say: ['不太'] },
  准备了: { say: ['备了'] },
  准备: { say: ['备好'], next: /^一/u },
  第一次: { say: ['头一回'] },
  一遍: { say: ['一轮', '一次'] },
  把: { say: ['将'], next: /^\p{Script=Han}/u },
  这趟: { say: ['这次'] },
  沿着: { say: ['顺着'] },
  深夜: { say: ['半夜'] },
  坐地铁: { say: ['搭地铁'] },
  想象中: { say: ['预想中'] },
  整理: { say: ['收拾', '归置'], notNext: /^(?:师|术)/u },
  但: { say: ['却'], prev: /\p{Script=Han}$/u, notNext: /^(?:是|凡|愿)/u },
  但是: { say: ['不过', '可是'] },
  可是: { say: ['不过', '但是'] },
  每年: { say: ['年年'] },
  每周: { say: ['每星期', '每个星期'] },
  每次: { say: ['每回', '每一次'] },
  不能: { say: ['没法'] },
  照着: { say: ['跟着'] },
  重点是: { say: ['关键是'] },
  外面: { say: ['外头', '外边'] },
  意识到: { say: ['反应过来'] },
  碎片时间: { say: ['零碎时间'] },
  夜宵: { say: ['宵夜'] },
  没赶上: { say: ['错过了'] },
  散步: { say: ['溜达'] },
  说过: { say: ['讲过'] },
  然后: { say: ['接着', '随后'] },
  接着: { say: ['然后'] },
  马上: { say: ['立刻'] },
  立刻: { say: ['马上'] },
  经常: { say: ['常常'] },
  常常: { say: ['经常'] },
  稍微: { say: ['稍稍'] },
  有点: { say: ['有些'], next: /^\p{Script=Han}/u },
  有点儿: { say: ['有些'], next: /^\p{Script=Han}/u },
  一点都不: { say: ['一点也不', '丝毫不'] },
  一点也不: { say: ['一点都不', '丝毫不'] },
  大概: { say: ['大约'] },
  大约: { say: ['大概'] },
  尽量: { say: ['尽可能'] },
  选: { say: ['挑'], next: /^\p{Script=Han}/u },
  选了: { say: ['挑了', '选择了'] },
  舒服: { say: ['舒适'] },
  刚好: { say: ['正好'] },
  正好: { say: ['刚好'] },
  如果: { say: ['要是', '假如'] },
  要是: { say: ['如果'] },
  虽然: { say: ['尽管', '虽说'] },
  其实: { say: ['说实话', '讲真'], prev: CLAUSE_START },
  整体: { say: ['总体'] },
  因为: { say: ['由于'], prev: CLAUSE_START },
  只要: { say: ['只需'], next: /^\p{Script=Han}/u },
  好像: { say: ['似乎'] },
  几乎: { say: ['差不多'] },
  不用: { say: ['无需', '不必'] },
  不必: { say: ['不用'] },
  带着: { say: ['领着'], next: /^(?:娃|孩子|爸妈|父母)/u },
  提前: { say: ['事先', '预先'] },
  顺便: { say: ['顺带'] },
  认识了: { say: ['结识了'] },
  而且: { say: ['并且', '还'] },
  并且: { say: ['而且'] },
  每个: { say: ['每一个'] },
  这个: { say: ['这'], next: /^\p{Script=Han}{2}/u },
  那个: { say: ['那'], next: /^\p{Script=Han}{2}/u },
  喜欢: { say: ['爱'], prev: /[很超最也都]$/u, next: /^\p{Script=Han}/u },
  推荐: { say: ['建议'], next: /^\p{Script=Han}/u, notNext: /^(?:给|的)/u },
  避开: { say: ['避免', '躲开'] },
  出发: { say: ['动身'], next: END },
  搞定: { say: ['弄好', '办妥'] },
  别: { say: ['不要'], prev: CLAUSE_START, next: /^\p{Script=Han}/u },
  不要: { say: ['别'], prev: CLAUSE_START, next: /^\p{Script=Han}/u },
  不然: { say: ['要不然', '否则'] },
  先: { say: ['首先', '先是'], prev: CLAUSE_START, next: /^\p{Script=Han}/u },
  只: { say: ['仅', '仅仅'], next: /^\p{Script=Han}/u },
  只有: { say: ['仅有', '就只有'] },
  // "能早睡还是早睡" is a saying: it stays as it is.
  能: { say: ['可以', '能够'], next: /^\p{Script=Han}/u, notNext: /^\p{Script=Han}{1,3}还是/u, notPrev: /[不才可就便也还]$/u },
  更: { say: ['更加'], next: /^\p{Script=Han}{2}/u },
  有些: { say: ['有点'], next: /^\p{Script=Han}/u },
  时: { say: ['的时候'], prev: /\p{Script=Han}$/u, notPrev: /[小同当及准按的平有临这那]$/u },
  // Only after what one does or a time: 术前, 产后 and 门前 are words of their own.
  后: { say: ['之后', '以后'], prev: AFTER_WHAT, notPrev: /(?:术|产|婚|饭|之|以|然|最|前|随|落|往|向|今|午|背|身)$/u },
  前: { say: ['之前', '以前'], prev: AFTER_WHAT },
  一周: { say: ['一星期', '一个星期'] },
  每周末: { say: ['每个周末'] },
  放在: { say: ['搁在', '摆在'] },
  漂亮: { say: ['好看'] },
  帮忙: { say: ['帮着'] },
  一下: { say: ['一下子'], prev: /[就立马]$/u },
  通常: { say: ['一般'] },
  主要: { say: ['主要是'], next: /^[\p{Script=Han}]/u, notNext: /^是/u },
  坚持: { say: ['坚持了'], next: /^\d/u },
  之前: { say: ['以前'] },
  // 用 before what it uses (用大地色), not 通勤用刚好 (for commuting) or 用完.
  用: {
    say: ['使用'],
    next: /^\p{Script=Han}/u,
    notNext: /^(?:空|完|光|掉|心|处|法|不|来|的|了|过|着|上|下|起|刚|正|很|挺|蛮|也|都|就|还|更|最|太|超|特)/u,
  },
  晚上: { say: ['晚间', '夜里'], next: /^\p{Script=Han}/u },
  一次: { say: ['一回', '1次'], notPrev: /[第每]$/u, notNext: /^性/u },
  一定: { say: ['务必', '记得'], next: /^\p{Script=Han}/u, notNext: /^(?:要|是|会|能|不)/u },
  左右: { say: ['上下'], prev: /[\p{Script=Han}\d]$/u, next: END },
  以内: { say: ['之内'] },
  全部: { say: ['全都', '统统'], next: /^\p{Script=Han}/u },
  自己: { say: ['自个儿'], notPrev: /[你我他她它]$/u },
  没有: { say: ['没'], next: /^\p{Script=Han}/u, notNext: /^之一/u, notPrev: /有$/u },
  太多: { say: ['过多'], next: /^\p{Script=Han}/u },
  都很: { say: ['都挺', '都蛮'], next: /^\p{Script=Han}/u, notNext: /^(?:多|少|久|难|快)/u, opens: true },
  就很: { say: ['就挺', '就蛮'], next: /^\p{Script=Han}/u, notNext: /^(?:多|少|久|难|快)/u, opens: true },
  还很: { say: ['还挺', '还蛮'], next: /^\p{Script=Han}/u, notNext: /^(?:多|少|久|难|快)/u, opens: true },
  每一: { say: ['每'], next: /^[个件层段次天张条本位款样份种]/u, opens: true },
};

// "点一杯" says as much as "点杯": the one goes after a verb of doing, before a measure word.
// Not after 只, 各, 多 or 少, where the one is what is said ("只涂一层"), and not before 层 or 片,
// which make a word of their own with the verb (涂层, 贴片).
const DOING =
  /(?:问|点|搭|挂|加|放|敷|泡|买|入|带|拿|喝|吃|配|铺|贴|做|抹|撒|来|装|系|备|涂|喷|抓|煮|烤|煎|炒|套|戴|穿|搁|选|挑|换|留|养|种)$/u;
const ONLY_SO_MANY = /^[只仅各多少就再]/u;
for (const measure of [
  '杯',
  '块',
  '串',
  '勺',
  '份',
  '张',
  '件',
  '颗',
  '条',
  '双',
  '瓶',
  '罐',
  '套',
  '束',
  '把',
  '碗',
  '盘',
  '包',
  '盒',
  '首',
]) {
  SWAPS[`一${measure}`] = {
    say: [measure],
    prev: DOING,
    notPrev: ONLY_SO_MANY,
    notNext: /^(?:人|月|小时|晚|天|星期|周|年)/u,
  };
}
SWAPS['一个'] = { say: ['个'], prev: DOING, notPrev: ONLY_SO_MANY, notNext: /^(?:人|月|小时|晚|天|星期|周|年|半)/u };

/** By first character, longest first, so 一点点 is one word and not 一点 and another 点. */
const BY_FIRST = new Map<string, string[]>();
for (const word of Object.keys(SWAPS).sort((a, b) => b.length - a.length)) {
  BY_FIRST.set(word[0]!, [...(BY_FIRST.get(word[0]!) ?? []), word]);
}

/** Places where a word starts or ends, in code units. */
function boundaries(text: string): Set<number> {
  const cuts = new Set<number>([text.length]);
  for (const { index } of words.segment(text)) cuts.add(index);
  return cuts;
}

/**
 * The text with its swappable words said another way. `choose(slot, count)` picks one of `count`
 * ways for the `slot`-th swappable word, so that a version picks anew each time; `locked`
 * marks code units that must stay.
 */
export function swapWords(
  text: string,
  choose: (slot: number, count: number) => number,
  locked: Uint8Array = new Uint8Array(text.length),
  swaps: (slot: number) => boolean = () => true,
): string {
  const cuts = boundaries(text);
  let out = '';
  let slot = 0;
  for (let i = 0; i < text.length;) {
    const word = cuts.has(i) && !locked[i] ? BY_FIRST.get(text[i]!)?.find((w) => fits(text, i, w, locked, cuts)) : undefined;
    if (word === undefined) {
      out += text[i];
      i += 1;
      continue;
    }
    const { say } = SWAPS[word]!;
    const ways = say.length >= 2 ? say : [say[0]!, word];
    out += swaps(slot) ? ways[choose(slot, ways.length) % ways.length] : word;
    slot += 1;
    i += word.length;
  }
  return out;
}

function fits(text: string, at: number, word: string, locked: Uint8Array, cuts: Set<number>): boolean {
  if (!text.startsWith(word, at)) return false;
  const swap = SWAPS[word]!;
  if (!cuts.has(at + word.length) && !swap.opens) return false;
  for (let i = at; i < at + word.length; i += 1) if (locked[i]) return false;
  const next = text.slice(at + word.length, at + word.length + 4);
  const prev = text.slice(Math.max(0, at - 2), at);
  if (swap.next && !swap.next.test(next)) return false;
  if (swap.notNext?.test(next)) return false;
  if (swap.prev && !swap.prev.test(prev)) return false;
  if (swap.notPrev?.test(prev)) return false;
  return true;
}

const TIME_WORDS =
  /^(?:今年|去年|明年|每年|周末|周日|周六|平时|平常|早上|早晨|晚上|中午|下午|傍晚|夜里|冬天|夏天|春天|秋天|换季|寒假|暑假|睡前|饭后|上班前|出门前|回家后)+$/u;
const TIME_END = /(?:之后|以后|的时候|之前|以前|(?<![最然随背落前今午])后)$/u;

/**
 * A clause that opens with when it happens ("吃饭之后还剩一层…") takes a pause after that: the
 * Chinese reads the same, and the clause is no longer one run of the original's words.
 */
export function pauseAfterTime(clause: string): string {
  if (clause.length < 9 || /^[「『“‘《"]/u.test(clause)) return clause;
  let at = 0;
  for (const { index, segment } of words.segment(clause)) {
    const head = clause.slice(0, index + segment.length);
    if (head.length > 7) break;
    // One time word alone (早上, 平时) is too little to stand apart: "早上，洗完…" breaks its phrase.
    if ((TIME_WORDS.test(head) && head.length >= 4) || (head.length >= 3 && TIME_END.test(head))) at = head.length;
  }
  const rest = clause.slice(at);
  if (
    at === 0 ||
    rest.length < 5 ||
    /^[\p{P}\d]/u.test(rest) ||
    /^(?:是|的|了|就|才|便|也|还|都|会|要|和|与|跟|及|或)/u.test(rest)
  )
    return clause;
  // What follows has to stand as a clause: it opens with a word, not with one character of a
  // phrase the time belonged to ("上妆前用也不会…").
  const first = words.segment(rest)[Symbol.iterator]().next().value?.segment ?? '';
  if (first.length < 2 && !/^[我你他她它]/u.test(rest)) return clause;
  return `${clause.slice(0, at)}，${rest}`;
}
