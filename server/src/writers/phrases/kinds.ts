/**
 * What the built-in writer knows of product kinds: the words that name them in the user's details,
 * and, per group, qualities, usage lines, tips and topic tags that suit every product of the group.
 */
export interface KindGroup {
  /** Qualities, short phrases used once each. */
  benefits: readonly string[];
  /** Sentences about using such a product; {noun} is what the note calls it. */
  usage: readonly string[];
  /**
   * None of the tips below holds the {noun} slot, unlike some usage lines, so each has to read
   * well whatever the product is called.
   */
  tips: readonly string[];
  /** Topic tags of the group, without '#'. */
  tags: readonly string[];
  /** The category it is searched under, for example 护肤; null for the general group. */
  category: string | null;
  /** The writing scene whose setting suits it when none was chosen. */
  scene: string;
}

/**
 * One product kind as findKind returns it: the object from KINDS itself, not a copy. identity()
 * joins 这, the measure and the noun into the phrase sentences use, so 支 and 精华 give 这支精华.
 * shortName() may put two characters before the noun, or return the noun alone, without checking
 * the length again; a noun longer than 6 characters could therefore exceed the 8 allowed for a
 * title keyword.
 */
export interface Kind {
  /** How the details may name it, longest first within a group. */
  words: readonly string[];
  /** The kind in a sentence, for example 精华. */
  noun: string;
  /** Measure word, for example 支 in 这支精华. */
  measure: string;
  /**
   * The key into GROUPS. identity() takes the whole phrase bank from it, so this choice also
   * settles the tags, the category and the default scene.
   */
  group: GroupName;
}

/**
 * GROUPS is a Record over this union, so a name added here does not type-check until it has a bank
 * there. No entry of KINDS uses 'generic': identity() falls back to it when the details name no
 * known kind.
 */
export type GroupName =
  | 'skincare'
  | 'makeup'
  | 'fashion'
  | 'home'
  | 'food'
  | 'cat'
  | 'dog'
  | 'baby'
  | 'digital'
  | 'fitness'
  | 'study'
  | 'toy'
  | 'generic';

/**
 * Builds one entry of KINDS. The noun is added to the words here, so it need not be repeated among
 * the extra ones. Sorting by descending length turns 精华 with 精华液, 精华露 and 精华水 into 精华液, 精华露, 精华水,
 * 精华; words of equal length keep the order they were written in.
 */
const k = (noun: string, measure: string, group: GroupName, ...more: string[]): Kind => ({
  words: [...more, noun].sort((a, b) => b.length - a.length),
  noun,
  measure,
  group,
});

/**
 * All words of an entry share its noun and measure: details that say 蓝牙耳机 lead to sentences about
 * 这副耳机. A word that needs another measure word or another group therefore needs an entry of its
 * own. The order of entries matters only if two of them list the same word, in which case the
 * earlier one wins. Words added here also reach ALL_KIND_WORDS.
 */
export const KINDS: readonly Kind[] = [
  k('精华', '支', 'skincare', '精华液', '精华露', '精华水'),
  k('面霜', '瓶', 'skincare', '霜'),
  k('乳液', '瓶', 'skincare', '水乳'),
  k('爽肤水', '瓶', 'skincare', '化妆水', '柔肤水'),
  k('面膜', '盒', 'skincare'),
  k('眼霜', '支', 'skincare'),
  k('防晒', '支', 'skincare', '防晒霜', '防晒乳', '防晒喷雾'),
  k('洗面奶', '支', 'skincare', '洁面', '洁面乳'),
  k('卸妆油', '瓶', 'skincare', '卸妆水', '卸妆膏'),
  k('身体乳', '瓶', 'skincare', '护手霜'),
  k('洗发水', '瓶', 'skincare', '护发素', '发膜'),
  k('口红', '支', 'makeup', '唇釉', '唇膏', '唇泥'),
  k('粉底液', '瓶', 'makeup', '粉底', '气垫'),
  k('眼影', '盘', 'makeup', '眼影盘'),
  k('腮红', '盘', 'makeup'),
  k('睫毛膏', '支', 'makeup'),
  k('眉笔', '支', 'makeup'),
  k('散粉', '盒', 'makeup', '蜜粉', '粉饼'),
  k('香水', '瓶', 'makeup'),
  k('连衣裙', '条', 'fashion', '半身裙', '裙子'),
  k('衬衫', '件', 'fashion'),
  k('卫衣', '件', 'fashion'),
  k('外套', '件', 'fashion', '大衣', '羽绒服', '夹克', '风衣'),
  k('针织衫', '件', 'fashion', '开衫', '毛衣'),
  k('T恤', '件', 'fashion'),
  k('裤子', '条', 'fashion', '牛仔裤', '阔腿裤', '休闲裤', '裤'),
  k('鞋', '双', 'fashion', '运动鞋', '小白鞋', '板鞋', '靴子', '凉鞋', '高跟鞋'),
  k('包', '只', 'fashion', '包包', '托特包', '双肩包', '斜挎包'),
  k('项链', '条', 'fashion', '耳环', '手链', '戒指'),
  k('手表', '块', 'fashion'),
  k('灯', '盏', 'home', '落地灯', '台灯', '氛围灯', '小夜灯'),
  k('收纳盒', '个', 'home', '收纳箱', '收纳架'),
  k('四件套', '套', 'home', '床品', '被子', '枕头'),
  k('抱枕', '个', 'home', '地毯', '窗帘'),
  k('香薰', '瓶', 'home', '香薰蜡烛', '蜡烛', '扩香'),
  k('杯子', '只', 'home', '马克杯', '保温杯', '水杯', '杯'),
  k('锅', '口', 'home', '电煮锅', '炒锅', '空气炸锅'),
  k('咖啡机', '台', 'home', '破壁机', '榨汁机', '电饭煲'),
  k('加湿器', '台', 'home', '吸尘器', '扫地机器人', '电风扇'),
  k('零食', '份', 'food', '饼干', '坚果', '薯片', '巧克力'),
  k('咖啡', '杯', 'food', '挂耳咖啡', '咖啡豆'),
  k('茶', '份', 'food', '茶叶', '花茶'),
  k('蛋糕', '份', 'food', '面包', '甜品'),
  k('酸奶', '杯', 'food', '牛奶'),
  k('猫粮', '袋', 'cat', '猫条', '猫罐头'),
  k('猫砂', '袋', 'cat'),
  k('猫抓板', '个', 'cat', '猫爬架', '逗猫棒', '猫窝'),
  k('狗粮', '袋', 'dog', '狗零食'),
  k('牵引绳', '条', 'dog', '狗绳', '狗窝', '狗玩具'),
  k('奶嘴', '个', 'baby', '安抚奶嘴'),
  k('奶瓶', '个', 'baby'),
  k('纸尿裤', '包', 'baby', '尿不湿', '拉拉裤'),
  k('婴儿车', '辆', 'baby', '推车'),
  k('湿巾', '包', 'baby', '口水巾'),
  k('相机', '台', 'digital', '微单', '单反', '拍立得'),
  k('镜头', '支', 'digital'),
  k('耳机', '副', 'digital', '蓝牙耳机'),
  k('手机', '台', 'digital'),
  k('平板', '台', 'digital'),
  k('键盘', '把', 'digital', '机械键盘'),
  k('鼠标', '个', 'digital'),
  k('音箱', '个', 'digital', '蓝牙音箱'),
  k('充电宝', '个', 'digital', '充电器', '数据线'),
  k('手柄', '个', 'digital', '游戏机', '掌机'),
  k('瑜伽垫', '张', 'fitness'),
  k('运动服', '套', 'fitness', '瑜伽服', '运动内衣', '速干衣'),
  k('蛋白粉', '罐', 'fitness'),
  k('哑铃', '对', 'fitness', '壶铃', '跳绳', '筋膜枪'),
  k('绘本', '本', 'study'),
  k('书', '本', 'study', '书籍', '练习册'),
  k('笔记本', '本', 'study', '手账本', '手账'),
  k('笔', '支', 'study', '钢笔', '中性笔', '马克笔'),
  k('手办', '个', 'toy', '盲盒', '公仔', '玩偶', '积木', '周边'),
];

/**
 * A line here can be used for any kind of its group, and 'home' alone covers lamps, pans and
 * coffee machines, so it must not assume one particular product. The noun that identity() builds
 * already begins with 这 and a measure word, so text before {noun} should not add them again. The
 * category and the scene are separate vocabularies: 'study' is searched under 学习 but written in
 * the scene 教育.
 */
export const GROUPS: Record<GroupName, KindGroup> = {
  skincare: {
    benefits: [
      '质地清爽好吸收',
      '上脸没有黏腻感',
      '用完皮肤软软的',
      '敏感期用着也安心',
      '一点点就能推开',
      '坚持用肤感更稳定',
      '味道淡淡的很舒服',
      '后续叠加也不搓泥',
    ],
    usage: [
      '洗完脸取两三滴在掌心，轻拍上脸，半分钟就吸收了。',
      '早晚都能用，白天出门记得做好防护。',
      '我一般放在护肤的第二步，顺序对了体验更好。',
      '换季皮肤闹脾气的那几天，{noun}是我的安心之选。',
    ],
    tips: [
      '新开封的护肤品先在耳后试用一下更稳妥。',
      '用量不用多，薄涂多次比一次厚涂更好吸收。',
      '开封后放阴凉处，尽量在保质期内用完。',
    ],
    tags: ['护肤', '护肤好物', '护肤分享'],
    category: '护肤',
    scene: '美妆',
  },
  makeup: {
    benefits: [
      '上脸很服帖',
      '颜色日常百搭',
      '持久度让人放心',
      '质地细腻不结块',
      '新手也好上手',
      '显气色又自然',
      '包装小巧方便补妆',
      '叠加也不显厚重',
    ],
    usage: [
      '化妆前做好保湿，{noun}的表现会更好。',
      '薄薄一层就够日常用，想要更浓的效果再叠加。',
      '出门放在包里，补妆一分钟搞定。',
      '我会用指腹轻轻拍开，边缘更自然。',
    ],
    tips: ['试色时在自然光下看，更接近真实效果。', '卸妆要彻底，第二天上妆更顺。', '同色系搭配能让整体妆容更干净。'],
    tags: ['彩妆', '化妆分享', '美妆好物'],
    category: '美妆',
    scene: '美妆',
  },
  fashion: {
    benefits: [
      '上身很有型',
      '面料舒服不闷',
      '版型修饰身材',
      '怎么搭都不出错',
      '细节做工扎实',
      '一物多搭很实用',
      '洗过几次依然挺括',
      '颜色很衬肤色',
    ],
    usage: [
      '配牛仔是休闲感，配半裙就温柔了，{noun}特别好搭。',
      '通勤穿它很得体，周末换个配饰又是另一种感觉。',
      '我平时的尺码正好合身，参考一下。',
      '出门前随手一搭，照镜子都觉得顺眼。',
    ],
    tips: ['下单前对照尺码表量一下自己的尺寸。', '刚买回来先手洗或装洗衣袋洗。', '同色系叠穿更显高级。'],
    tags: ['穿搭', '日常穿搭', '穿搭分享'],
    category: '穿搭',
    scene: '穿搭',
  },
  home: {
    benefits: [
      '颜值和家里很搭',
      '用起来很省心',
      '小空间也放得下',
      '清洁起来很方便',
      '做工不输大牌',
      '质感比价格高级',
      '细节设计很贴心',
      '安静不打扰',
    ],
    usage: [
      '放在家里的那一刻，房间的氛围就不一样了。',
      '下班回家头一件事就是用上{noun}，整个人都放松了。',
      '操作很简单，家里长辈也一学就会。',
      '收起来不占地方，出租屋也放得下。',
    ],
    tips: ['买之前量好摆放位置的尺寸。', '和家里的主色调呼应，整体更协调。', '定期清洁保养，能用得更久。'],
    tags: ['家居好物', '居家生活', '提升幸福感'],
    category: '家居',
    scene: '家居',
  },
  food: {
    benefits: [
      '味道很有层次',
      '口感刚刚好',
      '配料表干净',
      '甜度不腻人',
      '分量很实在',
      '独立包装很方便',
      '越吃越上头',
      '香气很自然',
    ],
    usage: [
      '下午嘴馋的时候来一点，瞬间被治好了坏心情。',
      '囤在办公室抽屉里，加班时的快乐来源。',
      '独立小份拿来分着吃也方便。',
      '搭配一杯热饮，就是完美的休息时刻。',
    ],
    tips: ['开封后密封保存，口感更好。', '留意保质期，少量多次购买更新鲜。', '有过敏原的朋友看清配料表再入手。'],
    tags: ['美食分享', '吃货日常', '零食推荐'],
    category: '美食',
    scene: '美食',
  },
  cat: {
    benefits: [
      '主子很买账',
      '用料让人放心',
      '细节照顾到猫咪习惯',
      '清理起来省事',
      '耐用不容易坏',
      '家里更干净了',
      '挑嘴的猫也接受',
      '价格对多猫家庭友好',
    ],
    usage: [
      '刚拿出来家里的猫就凑过来闻，好感度拉满。',
      '换新的时候留意猫咪的状态，慢慢适应更稳妥。',
      '新手铲屎官也能轻松上手。',
      '放在猫咪常待的角落，它每天都去。',
    ],
    tips: ['给猫咪换新东西要循序渐进，留出适应期。', '观察猫咪的反应，再决定是否长期使用。', '多猫家庭可以按数量多备一些。'],
    tags: ['猫咪日常', '铲屎官', '养猫经验'],
    category: '萌宠',
    scene: '萌宠',
  },
  dog: {
    benefits: [
      '狗狗很喜欢',
      '用料让人放心',
      '结实耐咬',
      '清洗很方便',
      '大小狗都合适',
      '出门遛狗更省心',
      '设计照顾到狗狗习惯',
      '性价比很高',
    ],
    usage: [
      '一拿出来家里的狗子就摇尾巴，喜欢写在脸上。',
      '每天遛狗都用上它，省了不少事。',
      '给毛孩子换新的时候慢慢来，看它的状态再调整。',
      '新手养狗也能轻松上手。',
    ],
    tips: ['换新东西给狗狗一点适应时间。', '按狗狗的体型选合适的尺寸。', '定期检查磨损情况，安全放在前面。'],
    tags: ['狗狗日常', '养狗经验', '萌宠好物'],
    category: '萌宠',
    scene: '萌宠',
  },
  baby: {
    benefits: [
      '材质让人安心',
      '宝宝接受度很高',
      '清洗消毒很方便',
      '设计很贴心',
      '带出门很轻便',
      '细节照顾到新手爸妈',
      '用料扎实',
      '价格很友好',
    ],
    usage: [
      '带娃出门放在包里，随时都能用上。',
      '新手爸妈也能很快上手，省心不少。',
      '给宝宝用之前先看清说明，心里更踏实。',
      '家里老人用着也说方便。',
    ],
    tips: ['给宝宝用的东西，先看清适用月龄。', '每次使用前后做好清洁。', '刚开始使用时多观察宝宝的反应。'],
    tags: ['育儿好物', '宝妈日常', '新手爸妈'],
    category: '母婴',
    scene: '母婴',
  },
  digital: {
    benefits: [
      '上手很流畅',
      '续航让人安心',
      '做工扎实有质感',
      '操作逻辑简单',
      '便携好带',
      '细节体验到位',
      '连接稳定',
      '性价比很能打',
    ],
    usage: [
      '开箱十分钟就上手了，说明书都不用怎么看。',
      '出门带上{noun}，包里也不觉得重。',
      '日常用起来，我最在意的是稳定，这点值得留意。',
      '搭配手机用，很多事情都变简单了。',
    ],
    tips: ['收到后先检查外观和配件是否齐全。', '保留好包装和凭证，售后更方便。', '按需选择配置，够用就是好用。'],
    tags: ['数码好物', '数码分享', '开箱'],
    category: '数码',
    scene: '默认',
  },
  fitness: {
    benefits: [
      '运动时不束缚',
      '防滑又稳当',
      '吸汗速干很清爽',
      '新手也容易坚持',
      '收纳不占地方',
      '用料结实耐用',
      '家里练习也方便',
      '性价比很高',
    ],
    usage: [
      '每次运动前后都用上{noun}，状态好了不少。',
      '跟着视频在家练的时候特别方便。',
      '坚持一段时间，能感觉到自己的变化。',
      '出门锻炼带上它也不麻烦。',
    ],
    tips: ['运动前做好热身，量力而行。', '循序渐进，别一开始就上强度。', '运动后记得拉伸和补水。'],
    tags: ['运动好物', '健身日常', '自律生活'],
    category: '健身',
    scene: '健身',
  },
  study: {
    benefits: [
      '内容很扎实',
      '排版清楚好读',
      '纸张手感舒服',
      '书写很顺滑',
      '设计很用心',
      '适合长期坚持',
      '带着方便',
      '价格很友好',
    ],
    usage: [
      '每天花一点时间用上{noun}，积少成多。',
      '放在书桌上，看到就想学一会儿。',
      '和孩子一起用，亲子时光也多了。',
      '通勤路上也能拿出来翻一翻。',
    ],
    tips: ['定个小目标，每天坚持一点点。', '搭配计划表，效果更直观。', '选适合自己阶段的，不必一步到位。'],
    tags: ['学习好物', '学习方法', '书桌好物'],
    category: '学习',
    scene: '教育',
  },
  toy: {
    benefits: [
      '细节还原很到位',
      '做工精致',
      '摆在桌上很解压',
      '收藏价值很高',
      '拆盒惊喜感满满',
      '颜色很正',
      '尺寸刚好',
      '送礼也拿得出手',
    ],
    usage: [
      '拆开的那一刻真的会心一笑。',
      '摆在书桌上，每天看到都开心。',
      '和同好一起分享，话题停不下来。',
      '拍照的时候它就是焦点。',
    ],
    tips: ['认准正版渠道，细节差别很大。', '避光摆放，颜色能保持更久。', '收纳时做好防尘。'],
    tags: ['收藏', '好物开箱', '兴趣爱好'],
    category: '潮玩',
    scene: '动漫',
  },
  generic: {
    benefits: [
      '颜值和实用性都在线',
      '质量比想象中好',
      '细节做得很用心',
      '价格很友好',
      '用起来很顺手',
      '包装精致送人也体面',
      '做工经得起细看',
      '日常用很省心',
    ],
    usage: [
      '拿到手的头一个感觉就是质感好，不是那种廉价的轻飘飘。',
      '{noun}给我的第一印象挺靠谱，细节没有让人皱眉。',
      '日常用下来，很多小细节都很贴心。',
      '放在桌上，颜值也挺拿得出手。',
    ],
    tips: ['下单前看清尺寸和规格。', '收到后记得检查配件是否齐全。', '活动期间入手更划算。'],
    tags: ['好物推荐', '宝藏好物', '生活好物'],
    category: null,
    scene: '默认',
  },
};

/**
 * Built once and shared by all calls, since creating a segmenter costs far more than using it. Its
 * word boundaries come from the runtime's language data, so matches of one-character words depend
 * on that data.
 */
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** Where a one-character kind word stands as a word of its own: the 包 of 托特包, not of 包邮. */
function standsAlone(text: string, word: string): number {
  // Offsets at which a segment starts or ends, in UTF-16 units like those of indexOf, so the two
  // can be compared directly. If 托特包 is split into 托特 and 包, the set is 0, 2 and 3.
  const cuts = new Set<number>();
  for (const { index, segment } of segmenter.segment(text)) {
    cuts.add(index);
    // Segments follow each other without gaps, so this adds just one offset the starts do not
    // give: the end of the text. Without it a kind word that closes the text would not match.
    cuts.add(index + segment.length);
  }
  // Goes on past an occurrence inside a longer word, because a later one may still count: with
  // 包邮的包 split as 包邮, 的, 包, the 包 at 0 is passed over and the one at 3 is returned.
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    // Both edges must be cuts. The 包 of 包邮 begins at one but does not end at one.
    if (cuts.has(at) && cuts.has(at + word.length)) return at;
  }
  // The same "not found" value as indexOf, so findKind can treat both searches alike.
  return -1;
}

/** The kind a text names, by the longest word found in it, with the word's position. */
export function findKind(text: string): { kind: Kind; word: string; at: number } | null {
  // Stays null when no word matches, as with an empty text; identifyProduct then keeps the point
  // as an ordinary selling point.
  let best: { kind: Kind; word: string; at: number } | null = null;
  // The search cannot stop at the first hit, since a later kind may hold a longer word: in 手机游戏机
  // the entry for 手机 matches first, yet 游戏机, listed under 手柄, wins with three characters against
  // two.
  for (const kind of KINDS) {
    for (const word of kind.words) {
      // Longer words are specific enough to be matched anywhere in the text, while a single
      // character is often part of an unrelated word.
      const at = word.length > 1 ? text.indexOf(word) : standsAlone(text, word);
      // Has to come before the comparison, where -1 would count as the earliest position and win
      // every tie.
      if (at === -1) continue;
      // Length decides first, so 香薰蜡烛 beats the 香薰 and 蜡烛 inside it. At equal length the earlier
      // position wins: in 狗粮和猫粮 the entry for 猫粮 is tried first and found at 3, then 狗粮 at 0
      // replaces it.
      if (!best || word.length > best.word.length || (word.length === best.word.length && at < best.at)) {
        // Keeps the word actually found, which may be longer than the kind's noun, because
        // identifyProduct cuts the text at its end. For a point reading LUMI精华液30ml the word is
        // 精华液 at 4, so the name ends at 7 and 30ml becomes a selling point; cutting by the noun 精华
        // would leave 液 in the remainder.
        best = { kind, word, at };
      }
    }
  }
  return best;
}

/** Every word that names some kind, for checks that a note names no other product. */
export const ALL_KIND_WORDS: readonly string[] = KINDS.flatMap((kind) => kind.words);
