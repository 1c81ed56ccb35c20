/**
 * What the built-in writer knows of product kinds: the words that name them in the user's details,
 * and, per group, what one does with such a thing, what one may say of it and what one never says.
 */
export interface KindGroup {
  /** Qualities, short phrases used once each. */
  benefits: readonly string[];
  /** Sentences about what one does with it (eat there, stay, wear, use, feed); {noun} is what the note calls it. */
  usage: readonly string[];
  /**
   * Whole sentences of general advice. None of the lists below puts {noun} in a tip, unlike the
   * usage lines, so each one has to read properly for whatever kind of the group the note is
   * about.
   */
  tips: readonly string[];
  /** Topic tags of the group, without '#'. */
  tags: readonly string[];
  /** The category it is searched under, for example 护肤; null for the general group. */
  category: string | null;
  /** The writing scene whose setting suits it when none was chosen, or when the chosen one does not. */
  scene: string;
  /** The scenes whose setting agrees with it besides 默认; another scene gives only the tone. */
  scenes: readonly string[];
  /** When one has it, bare phrases such as 周末和朋友聚餐. */
  moments: readonly string[];
  /**
   * Some of these take more than one UTF-16 code unit: 🍽️ counts three in `length` and ☕ one. Code
   * that fits a text to a limit has to measure the emoji itself, not assume a width of one.
   */
  emoji: readonly string[];
  /** What a note about it never says: no packaging for a restaurant, no running out for a mug. */
  never: RegExp;
}

/**
 * One row of the product table, as `findKind` returns it. The row holds what is specific to the
 * kind; phrases shared with related products are reached through its group. A text with 精华液 leads
 * to the row whose noun is 精华, whose measure is 支 and whose group is skincare, and from there to
 * the 护肤 category and its sentences.
 */
export interface Kind {
  /** How the details may name it, longest first within a group. */
  words: readonly string[];
  /** The kind in a sentence, for example 精华. */
  noun: string;
  /** Measure word, for example 支 in 这支精华. */
  measure: string;
  /**
   * A key into GROUPS, not the group object. KINDS is evaluated before GROUPS exists, so a direct
   * reference here would fail while the module loads.
   */
  group: GroupName;
  /** The kind as a topic tag, two characters or more. */
  tag: string;
  /** Tags of this kind only, for example the animal of a pet product. */
  tags: readonly string[];
  /** How this kind in particular is used, where the group's lines would not fit it. */
  usage: readonly string[];
}

/**
 * The closed list of groups. GROUPS is a Record over this union, so a name added here does not
 * compile until it has an entry there. FEW_LINES is a plain set and gives no such reminder, so
 * membership in it has to be decided by hand. No row of KINDS uses 'generic', which means
 * `findKind` never returns a kind of that group.
 */
export type GroupName =
  | 'skincare'
  | 'makeup'
  | 'fragrance'
  | 'food'
  | 'restaurant'
  | 'stay'
  | 'service'
  | 'petfood'
  | 'petgoods'
  | 'clothing'
  | 'shoesbags'
  | 'home'
  | 'appliance'
  | 'digital'
  | 'books'
  | 'toy'
  | 'baby'
  | 'sports'
  | 'generic';

/**
 * The parts of a kind that have a sensible default. Most rows leave them out, and `k` then fills
 * in the noun as tag and empty lists for the rest.
 */
interface KindOptions {
  /**
   * Needed when the noun is a single character, because `composeTags` drops tags shorter than two
   * characters: 灯 would vanish, 灯具 stays. It also serves a row that covers several things, such as
   * 饰品 for 项链, 耳环, 手链 and 戒指.
   */
  tag?: string;
  /**
   * These join the group's tags and do not replace them: `composeTags` shuffles both lists
   * together after the kind's own tag and the category.
   */
  tags?: readonly string[];
  /**
   * Lines that are true of this kind but not of its whole group. They may hold {noun}, as the
   * group's usage lines do.
   */
  usage?: readonly string[];
}

/**
 * Builds a row and adds the noun to its own search words, so a row never has to list its noun
 * twice. The words go into a new array before sorting, which leaves the caller's list untouched.
 * For 精华 with 精华液, 精华露 and 精华水 the result is those three in that order, then 精华: equal lengths
 * keep their order, and the noun comes after the extra words of its own length.
 */
const k = (noun: string, measure: string, group: GroupName, more: readonly string[] = [], options: KindOptions = {}): Kind => ({
  words: [...more, noun].sort((a, b) => b.length - a.length),
  noun,
  measure,
  group,
  tag: options.tag ?? noun,
  tags: options.tags ?? [],
  usage: options.usage ?? [],
});

/**
 * Kept at kind level because the two pet groups serve cats and dogs alike. The 猫 in both tags
 * matters to `composeTags`: once a tag with 猫 is chosen, a tag with 狗 is refused. Each has four
 * characters, so they also pass the limit for notes under 100.
 */
const CAT = ['猫咪日常', '养猫经验'];
/**
 * Shared by the 鞋子 and 靴子 rows. Their group also holds bags, for which walking them in or wearing
 * them as a pair would make no sense, so the lines cannot move up to the group.
 */
const SHOE_USAGE = [
  '新鞋穿出门之前，我先在家里走了走，慢慢就习惯了。',
  '通勤、周末都能穿，{noun}是我常穿的那一双。',
  '我会根据自己平时的尺码来选，再对照一下尺码表。',
];
/**
 * The counterpart of CAT for dog products, with 狗 in both tags so that the same exclusion in
 * `composeTags` works from the other side.
 */
const DOG = ['狗狗日常', '养狗经验'];

/**
 * The table `findKind` searches in full. Row order does not rank the kinds, since the longest
 * match wins and then the earliest in the text; it would decide only if the same word stood in two
 * rows, where the upper row would win. Overlapping words are therefore fine: 火锅底料 is food, 火锅 a
 * restaurant and 锅 a piece of cookware, and a text with the longest of them gets food. A new
 * one-character word is matched more strictly than a longer one, see `standsAlone`.
 */
export const KINDS: readonly Kind[] = [
  k('精华', '支', 'skincare', ['精华液', '精华露', '精华水'], {
    usage: ['洗完脸、拍过水之后用{noun}，是我护肤里固定的一步。', '{noun}我一般晚上用得更认真，按说明的用量来，不贪多。'],
  }),
  k('面霜', '瓶', 'skincare', ['霜']),
  k('乳液', '瓶', 'skincare', ['水乳']),
  k('爽肤水', '瓶', 'skincare', ['化妆水', '柔肤水']),
  k('面膜', '盒', 'skincare', [], { usage: ['敷面膜的时间按说明来，别觉得敷得越久越好。'] }),
  k('眼霜', '支', 'skincare'),
  k('防晒', '支', 'skincare', ['防晒霜', '防晒乳', '防晒喷雾'], {
    usage: ['出门前涂好{noun}，在户外待得久就记得补涂。', '防晒放在护肤的最后一步，用量给足才有意义。'],
  }),
  k('洗面奶', '支', 'skincare', ['洁面', '洁面乳'], { usage: ['早晚洗脸都用{noun}，起泡后在脸上打圈，再用清水冲干净。'] }),
  k('卸妆油', '瓶', 'skincare', ['卸妆水', '卸妆膏']),
  k('身体乳', '瓶', 'skincare', ['护手霜']),
  k('洗发水', '瓶', 'skincare', ['护发素', '发膜']),
  k('口红', '支', 'makeup', ['唇釉', '唇膏', '唇泥']),
  k('粉底液', '瓶', 'makeup', ['粉底', '气垫']),
  k('眼影', '盘', 'makeup', ['眼影盘']),
  k('腮红', '盘', 'makeup'),
  k('睫毛膏', '支', 'makeup'),
  k('眉笔', '支', 'makeup'),
  k('散粉', '盒', 'makeup', ['蜜粉', '粉饼']),
  k('香水', '瓶', 'fragrance', ['淡香水', '淡香精', '香氛', '古龙水']),
  k('连衣裙', '条', 'clothing', ['半身裙', '裙子']),
  k('衬衫', '件', 'clothing'),
  k('卫衣', '件', 'clothing'),
  k('外套', '件', 'clothing', ['大衣', '羽绒服', '夹克', '风衣']),
  k('针织衫', '件', 'clothing', ['开衫', '毛衣']),
  k('T恤', '件', 'clothing'),
  k('裤子', '条', 'clothing', ['牛仔裤', '阔腿裤', '休闲裤', '裤']),
  k('项链', '条', 'clothing', ['耳环', '手链', '戒指'], { tag: '饰品' }),
  k('手表', '块', 'clothing'),
  k('鞋子', '双', 'shoesbags', ['鞋', '运动鞋', '小白鞋', '板鞋', '凉鞋', '高跟鞋', '乐福鞋', '帆布鞋', '拖鞋'], {
    usage: SHOE_USAGE,
    tags: ['鞋子推荐'],
  }),
  k('靴子', '双', 'shoesbags', ['靴', '切尔西靴', '马丁靴', '短靴', '长靴', '雪地靴'], { usage: SHOE_USAGE, tags: ['鞋子推荐'] }),
  k('包包', '只', 'shoesbags', ['包', '托特包', '双肩包', '斜挎包', '帆布包', '钱包', '手提包'], { tags: ['包包推荐'] }),
  k('灯', '盏', 'home', ['落地灯', '台灯', '氛围灯', '小夜灯'], { tag: '灯具' }),
  k('收纳盒', '个', 'home', ['收纳箱', '收纳架']),
  k('四件套', '套', 'home', ['床品', '被子', '枕头']),
  k('抱枕', '个', 'home', ['地毯', '窗帘']),
  k('香薰', '瓶', 'home', ['香薰蜡烛', '蜡烛', '扩香']),
  k('杯子', '只', 'home', ['马克杯', '保温杯', '水杯', '杯']),
  k('锅', '口', 'home', ['炒锅', '平底锅', '汤锅', '砂锅'], { tag: '锅具' }),
  k('餐具', '套', 'home', ['碗', '盘子', '花瓶']),
  k('空气炸锅', '台', 'appliance', ['电煮锅', '电饭煲', '微波炉', '烤箱', '电烤箱']),
  k('咖啡机', '台', 'appliance', ['破壁机', '榨汁机', '豆浆机']),
  k('加湿器', '台', 'appliance', ['吸尘器', '扫地机器人', '电风扇', '吹风机', '洗碗机', '除湿机']),
  k('零食', '份', 'food', ['饼干', '坚果', '薯片', '巧克力', '每日坚果']),
  k('咖啡', '份', 'food', ['挂耳咖啡', '咖啡豆', '咖啡粉', '冷萃咖啡']),
  k('茶', '份', 'food', ['茶叶', '花茶', '红茶', '绿茶', '乌龙茶'], { tag: '茶饮' }),
  k('蛋糕', '份', 'food', ['面包', '甜品', '月饼']),
  k('酸奶', '杯', 'food', ['牛奶', '果汁', '饮料']),
  k('螺蛳粉', '份', 'food', ['方便面', '火锅底料', '速食']),
  k('火锅店', '家', 'restaurant', ['火锅', '串串', '烤肉店', '烧烤店']),
  k('餐厅', '家', 'restaurant', ['饭店', '小馆', '菜馆', '面馆', '小吃店', '日料店', '西餐厅', '茶餐厅', '私房菜']),
  k('咖啡店', '家', 'restaurant', ['咖啡馆', '甜品店', '面包店', '奶茶店', '茶馆', '酒馆', '酒吧', '小酒馆']),
  k('店', '家', 'restaurant', ['门店'], { tag: '探店' }),
  k('民宿', '家', 'stay', ['客栈']),
  k('酒店', '家', 'stay', ['宾馆', '度假村', '露营地', '营地']),
  k('景点', '个', 'stay', ['景区', '公园', '博物馆', '美术馆', '展览', '乐园', '古镇']),
  k('体验课', '节', 'service', ['课程', '课', '网课', '私教课', '瑜伽课', '培训班', '工作坊']),
  k('工作室', '家', 'service', ['美甲店', '美容院', '理发店', '健身房', '写真', '摄影工作室']),
  k('猫粮', '袋', 'petfood', ['猫条', '猫罐头', '冻干猫粮', '猫零食'], { tags: CAT }),
  k('狗粮', '袋', 'petfood', ['狗零食', '狗罐头'], { tags: DOG }),
  k('猫砂', '袋', 'petgoods', [], { tags: CAT }),
  k('猫爬架', '个', 'petgoods', ['猫抓板', '逗猫棒', '猫窝'], { tags: CAT }),
  k('牵引绳', '条', 'petgoods', ['狗绳', '狗窝', '狗玩具'], { tags: DOG }),
  k('奶嘴', '个', 'baby', ['安抚奶嘴']),
  k('奶瓶', '个', 'baby'),
  k('纸尿裤', '包', 'baby', ['尿不湿', '拉拉裤']),
  k('婴儿车', '辆', 'baby', ['推车']),
  k('湿巾', '包', 'baby', ['口水巾']),
  k('相机', '台', 'digital', ['微单', '单反', '拍立得']),
  k('镜头', '支', 'digital'),
  k('耳机', '副', 'digital', ['蓝牙耳机', '降噪耳机']),
  k('手机', '台', 'digital'),
  k('平板', '台', 'digital'),
  k('键盘', '把', 'digital', ['机械键盘']),
  k('鼠标', '个', 'digital'),
  k('音箱', '个', 'digital', ['蓝牙音箱']),
  k('充电宝', '个', 'digital', ['充电器', '数据线']),
  k('手柄', '个', 'digital', ['游戏机', '掌机']),
  k('瑜伽垫', '张', 'sports'),
  k('运动服', '套', 'sports', ['瑜伽服', '运动内衣', '速干衣']),
  k('蛋白粉', '罐', 'sports'),
  k('哑铃', '对', 'sports', ['壶铃', '跳绳', '筋膜枪', '弹力带']),
  k('球拍', '支', 'sports', ['羽毛球拍', '网球拍', '滑板']),
  k('绘本', '本', 'books'),
  k('书', '本', 'books', ['书籍', '小说', '练习册'], { tag: '读书' }),
  k('笔记本', '本', 'books', ['手账本', '手账']),
  k('笔', '支', 'books', ['钢笔', '中性笔', '马克笔'], { tag: '文具' }),
  k('手办', '个', 'toy', ['盲盒', '公仔', '玩偶', '周边']),
  k('积木', '套', 'toy', ['拼图', '玩具']),
];

// What a note about a kind never says, by what it presumes.
/** Claims nobody types and a photo cannot show: smells, packaging, cleaning, storage, a picky pet. */
const UNGIVEN = '味道|香气|气味|香味|包装|清洁|清理|清洗|收起来|不占地方|挑嘴';
/** An object bought, unboxed and handled: not a restaurant, a stay or a course. */
const HANDLED =
  '拆开|拆盒|开箱|配件|说明书|收到|下单|入手|囤|补货|用久|用完|见底|用量|做工|质感|桌上|包里|放在家|放在显眼|带着|带上|好物|东西|物件|这款|上手|顺手|手边|换新';
/** Something used rather than eaten, visited or attended. */
const USED = '用起来|用着|好用|用下来|越用|使用|用上|用它|用了|用的|用过|用完|用心做|在用|拿来|用一|日常用';
/** Anything said of a thing one uses or buys: not of a place, a course or a meal. */
const PLACE =
  '用|买|款|流程|功能|同类|日积月累|离不开|换季|状态不稳|更新换代|新习惯|挑选|省事|怕麻烦|繁琐|噱头|解决|稳定|留下来|挑剔|经得起看|需求|效率|选购|省心|怎么选';
/** Used up: not a mug, a coat or a speaker. */
const CONSUMED = '补货|用完|见底|用量|囤货|多备';
/**
 * Left out of the pattern by skincare and makeup, which need these words, and by generic. Service
 * and baby name a few of them one by one instead. The single character 妆 blocks any phrase that
 * contains it, 化妆 and 卸妆 included.
 */
const FACE = '上脸|护肤|肤感|肤质|皮肤|变美|妆|梳妆台|镜子|素颜';
/**
 * Clothing and generic leave this out. Shoesbags and sports spell out some of the words instead of
 * using the whole list, so 尺码 stays allowed for shoes while 上身 and 衣柜 do not.
 */
const WORN = '上身|穿搭|衣柜|面料|版型|尺码|叠穿';
/**
 * Food, restaurant, petfood, appliance and generic do without it. An appliance may well be
 * described by what it cooks. Baby rules out just 好吃, 口感 and 零食.
 */
const EATEN = '好吃|口感|嘴馋|零食|甜度|配料表|吃货|热饮|下午茶';
/**
 * Absent from petfood, petgoods, stay and generic. Stay lists 萌宠 among its fitting scenes, so a
 * trip with a pet can be mentioned. As 猫 and 狗 are single characters, any phrase with either one
 * matches.
 */
const PETS = '猫|狗|毛孩子|铲屎官|主子|萌宠';
/**
 * Joins fragments of regular expression source into one list of alternatives, with UNGIVEN in
 * front: never('配件') matches every word of UNGIVEN and also 配件. The parts are not escaped, so a
 * special character in one acts as pattern syntax, and an empty part would match every text. There
 * is no g flag, so the shared patterns keep no position between tests. Fragrance builds its own
 * pattern because UNGIVEN forbids 香气, 气味 and 香味, which a note on perfume needs.
 */
const never = (...parts: string[]) => new RegExp([UNGIVEN, ...parts].join('|'), 'u');

/** Groups that the general lines of a thing in use do not suit, so that a long note soon runs out of its own. */
export const FEW_LINES: ReadonlySet<GroupName> = new Set<GroupName>([
  'restaurant',
  'stay',
  'service',
  'food',
  'clothing',
  'shoesbags',
  'petfood',
  'fragrance',
]);

/**
 * The phrase bank for each group, built once at load, so the word lists above must be defined
 * before it. When adding or editing an entry, keep `scene` either 默认 or one of the entry's own
 * `scenes`, as it is throughout. A category may repeat one of the tags, as 护肤 does for skincare:
 * `composeTags` puts the category second and removes the duplicate. The single 用 in some `never`
 * patterns is very broad, since it rejects every phrase containing that character, 不用 included.
 */
export const GROUPS: Record<GroupName, KindGroup> = {
  skincare: {
    benefits: [
      '上脸很舒服',
      '肤感清爽',
      '后续叠加也顺',
      '一点点就能推开',
      '用完皮肤状态稳定',
      '不会有负担感',
      '不用花很多时间',
      '护肤步骤更简单了',
      '早晚都好安排',
      '涂开很顺滑',
    ],
    usage: [
      '护肤的顺序里，{noun}有它固定的位置，前后的步骤都不用改。',
      '用量按说明来，多了不一定更好，皮肤吸收也需要时间。',
      '换季皮肤不太稳定的那几天，我会更认真地用{noun}。',
      '上{noun}之前，我会等前一步的护肤品吸收一会儿。',
      '早晚用还是只晚上用，我会看自己的皮肤状态来定。',
      '刚开始我只在小范围用，确认适合再整脸用。',
      '护肤这件事我不求快，按部就班地用，状态反而稳。',
      '出差的时候我也会把{noun}带上，护肤的节奏不被打乱。',
      '{noun}和我平时用的其他几样搭在一起，没有冲突。',
    ],
    tips: ['新开封的护肤品先在耳后试用一下更稳妥。', '薄涂多次比一次厚涂更容易吸收。', '开封后尽量在保质期内用完。'],
    tags: ['护肤', '护肤分享', '护肤日常'],
    category: '护肤',
    scene: '美妆',
    scenes: ['美妆', '情感', '旅行'],
    moments: ['早上护肤', '睡前护肤', '熬夜之后', '换季的时候'],
    emoji: ['🧴', '💧', '🌿', '✨'],
    never: never(WORN, EATEN, PETS, '开箱|配件|续航|说明书都不用|做工'),
  },
  makeup: {
    benefits: ['上脸很服帖', '颜色日常好驾驭', '新手也好上手', '显气色又自然', '叠加也不显厚重', '妆感干净'],
    usage: [
      '化妆前做好保湿，{noun}的表现会更好。',
      '薄薄一层就够日常用，想要更浓的效果再叠加。',
      '我会用指腹轻轻拍开，边缘更自然。',
      '通勤妆我只用一点，周末约会再多叠一层。',
      '上妆的时候在自然光下看一眼，颜色更准。',
      '和同色系的单品搭在一起，整个妆面更干净。',
    ],
    tips: ['试色时在自然光下看，更接近真实效果。', '卸妆要彻底，第二天上妆更顺。', '同色系搭配能让整体妆容更干净。'],
    tags: ['彩妆', '化妆分享', '美妆分享'],
    category: '美妆',
    scene: '美妆',
    scenes: ['美妆', '情感', '摄影'],
    moments: ['早八化妆', '约会出门前', '拍照之前', '周末出门'],
    emoji: ['💄', '🪞', '🌸', '💋'],
    never: never(WORN, EATEN, PETS, '开箱|配件|续航|补货|吸收'),
  },
  fragrance: {
    benefits: ['很有自己的性格', '喷上心情就不一样', '适合日常也适合约会', '留香的节奏我很喜欢', '不会张扬'],
    usage: [
      '出门前在手腕和耳后各喷一下，就够一整个上午了。',
      '{noun}我喜欢喷在衣服上，离得近的人才闻得到。',
      '上班我只喷一下，周末出门会多喷一点。',
      '喷完别急着搓手腕，让它自己慢慢散开。',
      '不同的日子换着喷，心情也会跟着变。',
    ],
    tips: ['先在试香纸上闻，再喷在皮肤上感受变化。', '放在阴凉处，避开阳光直射。', '一次别喷太多，身边的人会更舒服。'],
    tags: ['香水', '香水分享', '气味日记'],
    category: '香水',
    scene: '情感',
    scenes: ['美妆', '情感', '职场', '旅行'],
    moments: ['上班出门前', '约会之前', '周末出门', '想换个心情的时候'],
    emoji: ['🌸', '🌿', '🫧', '🤍'],
    never: new RegExp(
      `包装|清洁|清理|清洗|收起来|不占地方|挑嘴|${FACE}|${WORN}|${EATEN}|${PETS}|${USED}|用|开箱|配件|续航|持妆|质地|吸收|补货|做工|顺手|放在|功能|设计`,
      'u',
    ),
  },
  food: {
    benefits: ['吃起来很满足', '是我会一直想着的味道', '分享着吃也开心', '搭配起来很自由', '很适合当作日常的小奖励'],
    usage: [
      '我一般在下午犯困的时候来一点，整个人都精神了。',
      '周末早上不赶时间，会好好给自己准备一份。',
      '带去和朋友分着吃，大家的反应都挺好。',
      '吃多少准备多少就好，口味也按自己的来。',
      '{noun}我是当作日常的小奖励，不会一次吃太多。',
      '一个人在家的时候，它能让一顿饭变得认真起来。',
      '周末有空的时候，我会换着花样搭配着吃。',
      '家里来朋友，我会拿出来一起分享。',
      '每次吃之前看一眼保质期，心里更踏实。',
      '出门的时候带上一点，路上也有了小期待。',
      '我更喜欢慢慢吃，认真感受它本来的样子。',
      '和家人一起吃的时候，大家的口味意外地一致。',
    ],
    tips: ['开封后密封保存，风味更好。', '留意保质期，少量多次买更新鲜。', '有过敏原的朋友先看清配料表。'],
    tags: ['美食分享', '美食日常', '好好吃饭'],
    category: '美食',
    scene: '美食',
    scenes: ['美食', '职场', '旅行', '影视'],
    moments: ['周末早上', '下午犯困的时候', '加班的晚上', '和朋友聚会'],
    emoji: ['😋', '🍽️', '☕', '🥢'],
    never: never(FACE, WORN, PETS, USED, '用|开箱|配件|续航|说明书|做工|上手|款|功能|换季|状态不稳|流程'),
  },
  restaurant: {
    benefits: [
      '坐下来就很放松',
      '适合几个朋友一起去',
      '去一次就记住了',
      '氛围很有烟火气',
      '吃完心情很好',
      '是会想带朋友再去的那种',
    ],
    usage: [
      '去{noun}之前我看了一圈评价，最后决定自己去试试。',
      '我们是几个朋友一起去的，点了几样招牌，边吃边聊。',
      '到店先看看当天推荐，再按人数点，不容易点多。',
      '下班后约上朋友去坐一坐，一顿饭吃得很尽兴。',
      '去的那天人不少，坐下来点完菜，气氛一下就热闹起来了。',
      '我更喜欢错开饭点去，坐得更从容一些。',
      '吃完出来在附近走一走，这一晚就很圆满。',
      '想请朋友吃饭又不想踩坑的时候，我会先想到{noun}。',
      '点单的时候可以问问店里的推荐，比自己乱点靠谱。',
      '一顿饭吃下来，印象深的是那种热热闹闹的感觉。',
      '我们一桌边吃边聊，不知不觉就坐了很久。',
      '下回再去我会换几样没点过的试试。',
      '菜单我先看了一圈，挑了几样看着就想吃的。',
      '和家人一起去也合适，老人小孩都能找到想吃的。',
      '吃饭这件事，环境和心情一样重要，{noun}两样都照顾到了。',
      '点菜的时候别贪多，吃完再加比较好。',
      '我会提前问一下同行朋友的口味，点起来更顺。',
      '一顿饭吃完，心里已经在想下次和谁一起来。',
      '刚去的话，先点招牌准没错。',
      '拍照的话，菜刚上桌的时候好看。',
      '饭后在附近散散步，消消食，整个晚上都很惬意。',
      '周末的晚上，能和朋友在{noun}坐下来好好吃顿饭，就很满足。',
    ],
    tips: ['饭点人多，想去的可以提前问问要不要排队。', '人多可以多点几样分着吃。', '出发前确认一下营业时间。'],
    tags: ['探店', '美食探店', '城市美食'],
    category: '探店',
    scene: '美食',
    scenes: ['美食', '旅行', '情感', '摄影'],
    moments: ['下班后约饭', '周末和朋友聚餐', '家人生日', '深夜饿了'],
    emoji: ['🍲', '🥢', '😋', '📍'],
    never: never(HANDLED, USED, PLACE, CONSUMED, FACE, WORN, PETS, '续航|颜值'),
  },
  stay: {
    benefits: ['住下来就不想走', '很适合放空几天', '醒来的那一刻很治愈', '节奏慢下来了', '适合和在意的人一起去'],
    usage: [
      '这次是周末去的，住下来整个人都慢了下来。',
      '到了先放下行李，在附近走了一圈，心一下就静了。',
      '我们住了一晚，早上醒来拉开窗帘，心情很好。',
      '去之前我看了不少攻略，最后选了{noun}。',
      '不赶行程的话，在{noun}待上一整天也很舒服。',
      '订的时候我先问清楚了入住时间，到了就很顺利。',
      '晚上在附近找了家小店吃饭，回来早早休息。',
      '和朋友一起去，聊到很晚也不觉得累。',
      '白天在附近随便走走，晚上回来好好休息，节奏刚刚好。',
      '住的这一晚，我把手机放在一边，认真地发了会儿呆。',
      '出门玩怕折腾，住得安心，整趟行程都顺了。',
      '早上起来不用赶时间，慢慢收拾，慢慢出门。',
      '我会把行程排得松一点，留时间在{noun}待着。',
      '和家人一起来，大家都能找到自己喜欢的角落。',
      '去之前我先问清楚了交通怎么走，到了就很顺利。',
      '拍照的话，清早和傍晚的光线很好看。',
      '回来以后还会时不时翻看那次拍的照片。',
      '想给自己放个假的时候，{noun}会是我的备选。',
    ],
    tips: ['节假日去的话提前预订。', '出发前看一下天气，带好合适的衣服。', '有特殊需求的提前和老板或前台确认。'],
    tags: ['旅行', '周末去哪儿', '旅行攻略'],
    category: '旅行',
    scene: '旅行',
    scenes: ['旅行', '摄影', '情感', '萌宠', '母婴'],
    moments: ['说走就走的周末', '小长假', '想放空的时候', '和家人出游'],
    emoji: ['🏡', '🌄', '🧳', '📍'],
    never: never(HANDLED, USED, PLACE, CONSUMED, FACE, WORN, EATEN, '续航|颜值'),
  },
  service: {
    benefits: ['过程很轻松', '收获比想象中多', '节奏安排得舒服', '新手也跟得上', '是一次很好的体验'],
    usage: [
      '我是完全的新手，去之前还有点紧张，到了发现节奏很友好。',
      '整个过程有人带着，一步一步来，不会手忙脚乱。',
      '结束的时候看着自己的成果，真的很有成就感。',
      '周末给自己安排这样一次体验，比在家躺着充实多了。',
      '和朋友约着一起去，互相看着对方的进度很有意思。',
      '预约之前我问清楚了时间和安排，当天很顺利。',
      '体验完会更清楚自己喜不喜欢，再决定要不要继续。',
      '去之前不用做太多准备，带着好奇心就够了。',
      '刚开始手有点生，慢慢就找到了感觉。',
      '过程中可以随时提问，不会因为是新手就不好意思。',
      '做的时候很专注，两三个小时一下就过去了。',
      '结束后把成果带回家，看着就很开心。',
      '一个人去也完全没问题，身边都是同样好奇的人。',
      '我更在意过程里的放松，结果好不好反而没那么重要。',
      '想试试新东西又怕门槛高的话，{noun}是个不错的开始。',
      '下课之后还会回想刚才的步骤，挺有意思的。',
      '周末给自己留出半天，认真做一件事，感觉很好。',
    ],
    tips: ['提前预约，确认时间和地点。', '刚开始可以先选体验型的，再决定要不要长期。', '有疑问直接问老师或店员。'],
    tags: ['周末去哪儿', '体验分享', '兴趣爱好'],
    category: '体验',
    scene: '教育',
    scenes: ['教育', '职场', '健身', '情感', '摄影', '美妆'],
    moments: ['周末下午', '下班之后', '想学点新东西的时候', '假期'],
    emoji: ['🎨', '📍', '🙌', '📝'],
    never: never(HANDLED, USED, PLACE, CONSUMED, WORN, EATEN, PETS, '续航|颜值|上脸'),
  },
  petfood: {
    benefits: ['喂起来很省心', '配方写得清楚', '它吃得挺认真', '喂食的节奏好掌握', '选起来让人安心'],
    usage: [
      '换粮的时候我是新旧混着喂的，一点点加新的比例。',
      '每天按它的体重来喂，不多给，也不让它饿着。',
      '喂之前我会先看一眼配方表，心里有数。',
      '开饭的时候它会早早守在碗边，这点很可爱。',
      '刚开始只给一小份，观察它几天的状态再加量。',
      '喂完记得准备好干净的水，它喝水多我才放心。',
    ],
    tips: ['换粮循序渐进，一般留出一周左右的过渡期。', '按体重和年龄控制喂食量。', '开封后密封保存，放在阴凉干燥处。'],
    tags: ['萌宠', '宠物日常', '科学喂养'],
    category: '萌宠',
    scene: '萌宠',
    scenes: ['萌宠', '家居'],
    moments: ['早上开饭', '下班回家', '周末在家陪它', '换季的时候'],
    emoji: ['🐾', '🥣', '🐱', '🐶'],
    never: never(FACE, WORN, USED, '用|开箱|配件|续航|上手|颜值|做工|流程|摸清|更新换代|解决'),
  },
  petgoods: {
    benefits: ['它很快就习惯了', '摆在家里不违和', '结实让人放心', '照顾到了它的习惯', '养宠的日常轻松了一点'],
    usage: [
      '刚放好的时候它先绕着看了半天，第二天就自己凑过去了。',
      '我把{noun}放在它常待的地方，它每天都会去。',
      '新东西给它一点时间适应，别急着把它往上抱。',
      '装好之后我先检查了一遍稳不稳，再让它用。',
      '它玩累了就趴在旁边睡觉，看着就很安心。',
      '养宠的朋友来家里，都会多看它两眼。',
    ],
    tips: ['给宠物换新东西要循序渐进，留出适应期。', '定期检查有没有松动或磨损。', '按宠物的体型选合适的尺寸。'],
    tags: ['萌宠', '宠物好物', '宠物日常'],
    category: '萌宠',
    scene: '萌宠',
    scenes: ['萌宠', '家居'],
    moments: ['下班回家开门', '周末在家陪它', '它玩累了', '家里来客人'],
    emoji: ['🐾', '🐱', '🐶', '🏠'],
    never: never(FACE, WORN, EATEN, CONSUMED, '喂|续航'),
  },
  clothing: {
    benefits: ['上身很舒服', '穿着很自在', '版型利落', '怎么搭都不出错', '一衣多穿很实用', '日常通勤都合适'],
    usage: [
      '配牛仔裤是休闲感，配半裙就温柔了，{noun}特别好搭。',
      '通勤穿它很得体，周末换个配饰又是另一种感觉。',
      '出门前随手一搭，照镜子都觉得顺眼。',
      '我会先看尺码表，再对照自己的平时尺码来选。',
      '天气合适的时候，{noun}几乎每周都会穿一两次。',
      '搭一双简单的鞋，整体就很干净。',
    ],
    tips: ['下单前对照尺码表量一下自己的尺寸。', '洗之前先看一眼洗标。', '同色系叠穿更显高级。'],
    tags: ['穿搭', '日常穿搭', '穿搭分享'],
    category: '穿搭',
    scene: '穿搭',
    scenes: ['穿搭', '职场', '旅行', '摄影', '情感'],
    moments: ['通勤上班', '周末约会', '出门旅行', '换季的时候'],
    emoji: ['👕', '🧥', '👗', '✨'],
    never: never(FACE, EATEN, PETS, CONSUMED, USED, '用|开箱|配件|续航|说明书|上手|流程|摸清|放在|手边|解决'),
  },
  shoesbags: {
    benefits: ['日常很好搭', '搭配起来不费心', '很有自己的样子', '通勤周末都合适', '出门的频率很高'],
    usage: [
      '平时出门我会按当天的衣服来配{noun}，基本不会出错。',
      '通勤、周末都合适，{noun}是我出门常选的那个。',
      '出门前多看一眼搭配，{noun}很能提升整体感觉。',
      '天气好的周末，它几乎是我的出门标配。',
    ],
    tips: ['下单前看清尺寸，对照自己平时的尺码或需要。', '真皮的材质注意防水，定期打理。', '新的先在家里试一试，再带出门。'],
    tags: ['鞋包分享', '鞋包推荐', '日常搭配'],
    category: '鞋包',
    scene: '默认',
    scenes: ['穿搭', '旅行', '职场'],
    moments: ['周末出门', '通勤路上', '出门旅行', '换季的时候'],
    emoji: ['👟', '👣', '✨', '🛍️'],
    never: never(FACE, EATEN, PETS, CONSUMED, USED, '用|上身|衣柜|面料|开箱|配件|续航|说明书|流程|摸清|放在家|放在桌|手边'),
  },
  home: {
    benefits: [
      '和家里很搭',
      '日常里常常用到',
      '摆在那里就很舒服',
      '细节设计很贴心',
      '让家里多了点温度',
      '看着就心情好',
      '和别的摆设也协调',
      '让角落有了氛围',
      '给日子添了点仪式感',
    ],
    usage: [
      '它被我放在每天都会经过的地方，看到就觉得家里更像家了。',
      '下班回家头一件事就是用上{noun}，整个人都放松了。',
      '家里来朋友的时候，{noun}总会被问到。',
      '换季整理家里的时候，我给它找了个固定的位置。',
      '每天早上用的都是它，已经成了小习惯。',
      '租的房子也值得好好布置，{noun}就是我添的一样。',
      '到了周末，我会给它换个摆放的角度，又是新感觉。',
      '晚上窝在沙发上，看到{noun}就觉得这一天收尾得很好。',
      '家里的小变化，往往从添一样喜欢的东西开始。',
      '朋友来做客，我会顺手介绍一下它，聊着聊着就聊到了布置家的心得。',
    ],
    tips: ['买之前量好摆放位置的尺寸。', '和家里的主色调呼应，整体更协调。', '按说明保养，能用得更久。'],
    tags: ['家居好物', '居家生活', '我的小家'],
    category: '家居',
    scene: '家居',
    scenes: ['家居', '职场', '情感', '旅行'],
    moments: ['下班回到家', '周末在家', '朋友来家里做客', '早上出门前'],
    emoji: ['🏠', '🛋️', '🪴', '☕'],
    never: never(FACE, WORN, PETS, CONSUMED, EATEN),
  },
  appliance: {
    benefits: ['操作很简单', '上手很快', '省了不少时间', '家里人都会用', '动静不大'],
    usage: [
      '用之前我把说明书看了一遍，几分钟就弄明白了。',
      '周末在家做饭，{noun}帮我省了不少时间。',
      '家里长辈也一学就会，这点我很满意。',
      '我把它放在厨房固定的位置，用的时候不用到处搬。',
      '下班回家累了，有{noun}在，做一顿饭就没那么麻烦。',
      '用完按说明收拾好，下次用的时候很省心。',
    ],
    tips: ['买之前量好摆放的位置，留出散热空间。', '用之前仔细看说明书。', '保留好购买凭证，售后更方便。'],
    tags: ['家电好物', '居家生活', '厨房好物'],
    category: '家电',
    scene: '家居',
    scenes: ['家居', '美食', '职场'],
    moments: ['周末在家做饭', '下班回家', '早上赶时间', '家里来客人'],
    emoji: ['🏠', '🍳', '⚡', '👍'],
    never: never(FACE, WORN, PETS, CONSUMED),
  },
  digital: {
    benefits: ['上手很流畅', '操作逻辑简单', '便携好带', '连接稳定', '细节体验到位'],
    usage: [
      '拿到手设置了几分钟就用上了，没有什么门槛。',
      '出门带上{noun}，包里也不觉得重。',
      '日常用起来，我很在意稳定，这点它让人放心。',
      '搭配手机用，很多事情都变简单了。',
      '通勤路上、周末在家，{noun}都是我常用的那一个。',
      '我把常用的设置调好之后，基本就不用再折腾了。',
    ],
    tips: ['到手先检查外观和随附的东西。', '保留好凭证，售后更方便。', '按需选择配置，够用就是好用。'],
    tags: ['数码好物', '数码分享', '科技生活'],
    category: '数码',
    scene: '默认',
    scenes: ['游戏', '影视', '职场', '摄影', '旅行', '健身'],
    moments: ['通勤路上', '周末在家', '出门旅行', '加班的晚上'],
    emoji: ['🎧', '📱', '⚡', '💻'],
    never: never(FACE, WORN, EATEN, PETS, CONSUMED),
  },
  books: {
    benefits: ['读起来很舒服', '内容很扎实', '排版清楚', '适合慢慢看', '值得反复翻'],
    usage: [
      '每天睡前翻几页，成了我很喜欢的一个小习惯。',
      '和孩子一起看{noun}，一页一页讲，时间过得很快。',
      '放在书桌上，看到就想拿起来翻一翻。',
      '通勤路上也能拿出来看一会儿。',
      '看完一遍还会回头翻喜欢的部分。',
      '周末下午泡杯茶，安安静静看一会儿{noun}，很舒服。',
    ],
    tips: ['选适合自己阶段的，不必一步到位。', '定个小目标，每天看一点。', '看完可以写几句感受，记得更牢。'],
    tags: ['读书', '好书推荐', '阅读分享'],
    category: '阅读',
    scene: '教育',
    scenes: ['教育', '母婴', '情感', '职场', '旅行'],
    moments: ['睡前', '周末下午', '通勤路上', '放学回家后'],
    emoji: ['📚', '📖', '✏️', '🌙'],
    never: never(FACE, WORN, EATEN, PETS, CONSUMED, '续航|开箱'),
  },
  toy: {
    benefits: ['细节还原到位', '摆在桌上很解压', '拼的过程很投入', '拆的时候很有惊喜', '很适合当礼物'],
    usage: [
      '拆开的那一刻真的会心一笑。',
      '摆在书桌上，每天看到都开心。',
      '周末花一个下午慢慢拼，拼完特别有成就感。',
      '和孩子一起玩，亲子时间一下就有了。',
      '和同好一起分享，话题停不下来。',
      '拍照的时候它就是画面的主角。',
    ],
    tips: ['认准正规渠道。', '按适合的年龄选择，小零件注意收好。', '摆放时避开阳光直射。'],
    tags: ['玩具分享', '兴趣爱好', '收藏'],
    category: '玩具',
    scene: '动漫',
    scenes: ['动漫', '游戏', '母婴', '教育', '情感'],
    moments: ['周末下午', '假期在家', '和同好聚会', '孩子放学后'],
    emoji: ['🧸', '🎁', '🧩', '✨'],
    never: never(FACE, WORN, EATEN, PETS, CONSUMED, '续航'),
  },
  baby: {
    benefits: ['用着让人安心', '新手爸妈也好上手', '带出门很方便', '细节照顾到了宝宝', '省了不少心'],
    usage: [
      '带娃出门的时候，{noun}是我包里必带的。',
      '新手爸妈也能很快上手，省心不少。',
      '给宝宝用之前先看清说明，心里更踏实。',
      '夜里照顾宝宝的时候，顺手的东西真的能帮大忙。',
      '家里老人用着也说方便。',
      '刚开始用的几天我会多观察宝宝的反应。',
    ],
    tips: ['给宝宝用的东西，先看清适用的月龄或尺码。', '刚开始使用时多观察宝宝的反应。', '每个宝宝情况不同，按需选择。'],
    tags: ['母婴好物', '育儿日常', '新手爸妈'],
    category: '母婴',
    scene: '母婴',
    scenes: ['母婴', '家居', '旅行'],
    moments: ['带娃出门', '夜里照顾宝宝', '哄睡之后', '宝宝洗完澡'],
    emoji: ['👶', '🍼', '🧸', '💕'],
    never: never(WORN, PETS, '变美|上脸|好吃|口感|零食|续航'),
  },
  sports: {
    benefits: [
      '运动时很稳当',
      '新手也容易坚持',
      '练起来更投入',
      '在家练也方便',
      '结实耐用',
      '动作做得更到位',
      '练完很有成就感',
      '让运动不那么难开始',
      '收拾起来也快',
    ],
    usage: [
      '每次运动前后都用上{noun}，状态好了不少。',
      '跟着视频在家练的时候特别方便。',
      '坚持一段时间，能感觉到自己的变化。',
      '出门锻炼带上它也不麻烦。',
      '我一般下班后练半小时，{noun}就放在客厅的角落。',
      '到了周末时间宽裕，会练得久一点，{noun}也跟着用得多。',
      '练之前把{noun}准备好，进入状态会快一些。',
      '刚开始我一周练三次，慢慢找到了自己的节奏。',
      '和朋友约着一起练，互相监督更容易坚持。',
    ],
    tips: ['运动前做好热身，量力而行。', '循序渐进，别一开始就上强度。', '运动后记得拉伸和补水。'],
    tags: ['运动好物', '健身日常', '运动打卡'],
    category: '运动',
    scene: '健身',
    scenes: ['健身', '旅行'],
    moments: ['晨练', '下班后锻炼', '居家跟练', '周末运动'],
    emoji: ['💪', '🏃', '🧘', '🏋️'],
    never: never(FACE, EATEN, PETS, CONSUMED, '上身|衣柜|穿搭|续航'),
  },
  generic: {
    benefits: ['颜值和实用性都在线', '比想象中更好', '细节做得很用心', '日常用很省心', '用起来很顺手'],
    usage: [
      '拿到手的头一个感觉是踏实，没有让人皱眉的地方。',
      '{noun}给我的第一印象挺靠谱。',
      '日常用下来，很多小细节都很贴心。',
      '它被我放在每天都会看到的地方。',
    ],
    tips: ['下单前看清尺寸和规格。', '按自己的需要选，适合的才是好的。', '活动期间入手更划算。'],
    tags: ['好物推荐', '好物分享', '生活好物'],
    category: null,
    scene: '默认',
    scenes: [
      '美妆',
      '穿搭',
      '家居',
      '健身',
      '旅行',
      '美食',
      '情感',
      '影视',
      '游戏',
      '职场',
      '动漫',
      '教育',
      '萌宠',
      '母婴',
      '摄影',
    ],
    moments: ['日常出门', '周末在家', '上班路上', '和朋友小聚'],
    emoji: ['🎁', '🛍️', '👍', '💝'],
    never: never('配件'),
  },
};

/**
 * Shared by all calls, as a segmenter holds no state between texts and is costly to create. The
 * word granularity is essential: the default splits by visible character, which would make every
 * position a boundary and every one-character word stand alone. The boundaries come from the
 * language data of the runtime, so a match on a single character can differ between runtimes.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Offsets where the words of a text begin and end. */
function wordCuts(text: string): Set<number> {
  // Offsets are UTF-16 code units, the same unit `indexOf` returns, so the two can be compared
  // directly. An empty text gives an empty set.
  const cuts = new Set<number>();
  // Punctuation and spaces come back as segments too, so the segments cover the text without gaps
  // and a word next to a comma still has a boundary on that side.
  for (const { index, segment } of segmenter.segment(text)) {
    cuts.add(index);
    // Each end is also the start of the next segment, so this adds something new just for the last
    // one: the length of the text. Without it a word that closes the text, such as the 包 in a
    // final 托特包, could not be found.
    cuts.add(index + segment.length);
  }
  return cuts;
}

/** Where a one-character kind word stands as a word of its own: the 包 of 托特包, not of 包邮. */
function standsAlone(text: string, word: string, cuts: () => Set<number>): number {
  // Tries each occurrence in turn, since the first may be part of another word. In 包邮的托特包 the 包 at
  // 0 fails if 包邮 is one segment, and the search goes on to the one at 5.
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    // Both ends have to be boundaries. The start alone would accept the 包 of 包邮, and the end alone
    // the 书 of 秘书. The set is asked for here, after an occurrence was found, so a text without the
    // character is never segmented on its account.
    if (cuts().has(at) && cuts().has(at + word.length)) return at;
  }
  // The same value `indexOf` gives for no match, so `findKind` can treat both ways of searching
  // alike.
  return -1;
}

/** The kind a text names, by the longest word found in it, with the word's position. */
export function findKind(text: string): { kind: Kind; word: string; at: number } | null {
  // Stays null when no word matches, which includes an empty text; callers have to handle a
  // product of unknown kind.
  let best: { kind: Kind; word: string; at: number } | null = null;
  // Segmented once, and only when a one-character word occurs at all.
  let cuts: Set<number> | null = null;
  // The first call segments the text and later ones reuse the set, across all rows of the table.
  // It lives only for this call of `findKind`, so boundaries of one text are never applied to
  // another.
  const cutsOf = () => (cuts ??= wordCuts(text));
  // There is no early exit: a long word found in one row can still lose to a longer one further
  // down, as 咖啡 could to 咖啡机 if the rows were moved.
  for (const kind of KINDS) {
    for (const word of kind.words) {
      // Words of two or more characters match anywhere, even inside a longer word, with no look at
      // boundaries. A single character is too common for that and has to stand alone. Either way
      // the position is that of the first acceptable occurrence.
      const at = word.length > 1 ? text.indexOf(word) : standsAlone(text, word, cutsOf);
      if (at === -1) continue;
      // Length comes first because a longer word is more specific, wherever it stands: in
      // 蛋糕用空气炸锅做, 空气炸锅 with four characters beats 蛋糕 with two, though 蛋糕 comes earlier. Among
      // equal lengths the earlier one wins: in 口红和面霜 the table reaches 面霜 first, at 3, and 口红 at 0
      // then replaces it.
      if (!best || word.length > best.word.length || (word.length === best.word.length && at < best.at)) {
        // `word` is the wording found in the text and may differ from the noun, for example 精华液
        // for the kind 精华. With `at` it marks the exact stretch of the text, from `at` to `at +
        // word.length`.
        best = { kind, word, at };
      }
    }
  }
  return best;
}

/** Every word that names some kind, for checks that a note names no other product. */
export const ALL_KIND_WORDS: readonly string[] = KINDS.flatMap((kind) => kind.words);
