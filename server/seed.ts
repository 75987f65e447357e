/**
 * Demo content for a fresh data directory: the home tiles, the focus carousel, the start picture,
 * sub-categories, the directory of civilised units with their pages, articles with pictures, audio
 * and video, comments, favourites and two demo accounts. Everything is derived from fixed tables
 * and a fixed-seed generator, so two fresh databases hold exactly the same rows.
 */
import { localTime } from './db.ts';
import { nickKey } from './input.ts';
import type { Queryable } from './store.ts';
import { hashDigest, md5Hex } from './passwords.ts';

/** Well-known category ids. */
export const CAT = {
  root: 5775,
  focus: 5777,
  startImg: 6288,
  units: 5964,
  notices: 5784,
  activities: 5782,
  stories: 5783,
  culture: 5778,
  songs: 5966,
  classics: 5779,
  festivals: 5780,
  etiquette: 5781,
  crafts: 5785,
} as const;

/** Row counts the demo content is built with (the tests rely on them). */
export const DEMO = {
  activities: 95,
  stories: 43,
  notices: 7,
  classics: 12,
  festivals: 9,
  etiquette: 7,
  crafts: 0,
  songs: 6,
  units: 36,
  /** Unit 1 has three windows of articles; unit 2 has none. */
  unit1Articles: 23,
  unit2Articles: 0,
  /** The first article of unit 1 carries more comments than one answer shows. */
  unit1FirstArticleComments: 14,
} as const;

export const DEMO_PASSWORD = 'demo1234';
/**
 * The array order matters: `seedDemo` pairs each account with its password hash by position. The
 * first account also writes the member comments and owns all the favourites.
 */
export const DEMO_USERS = [
  { id: 1, user_name: '13800000001', user_nick: '青岚志愿者', unit_id: 1, status: 1 },
  { id: 2, user_name: '13800000002', user_nick: '新会员小林', unit_id: 3, status: 0 },
] as const;

/**
 * Position i names unit i + 1. The units are created from this list, but their articles by
 * counting up to `DEMO.units`, so its 36 names and that number must change together.
 */
export const UNIT_NAMES = [
  '青岚市第一中学', '青岚市人民医院', '青岚市图书馆', '城东街道办事处', '青岚市公交集团',
  '青岚市实验小学', '青岚市税务局', '青岚市供电公司', '滨江社区居委会', '青岚市妇幼保健院',
  '青岚市博物馆', '青岚市消防救援支队', '青岚职业技术学院', '青岚市自来水公司', '西湖路街道办事处',
  '青岚市中医院', '青岚市文化馆', '青岚日报社', '青岚市邮政分公司', '青岚市第二中学',
  '青岚市人民法院', '青岚市气象局', '青岚农商银行', '南山社区居委会', '青岚市科技馆',
  '青岚市交通运输局', '青岚市体育中心', '青岚市城市管理局', '青岚市儿童福利院', '青岚火车站',
  '青岚市市场监督管理局', '青岚市第三中学', '北园社区居委会', '青岚市急救中心', '青岚市少年宫',
  '青岚市园林绿化中心',
];

/** Content category of unit n (1-based). */
export const unitCategoryId = (unitId: number): number => 6000 + unitId;

/**
 * The double quotes inside the single ones are part of the stored value.
 */
export const AUDIO_SRC = '"/data/upload/qz/media/song.mp3"';
export const VIDEO_SRC = '"/data/upload/qz/media/video.mp4"';

/** The three server path prefixes article bodies may use for their pictures. */
const PREFIXES = ['/qz_operator/', '/data/upload/qz/', '/database/upload/qz/'] as const;

/** Small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer. This one number is all the state a generator
  // has, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away once it
    // passes 2^53. `t | 1` makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit value by 2^32, so the result is at least 0 and below 1, and
    // `Math.floor(rnd() * n)` gives 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `Date.UTC` counts months from 0, so 5 is June. All demo times are counted back from this fixed
 * moment, not from the clock, which keeps them equal from run to run.
 */
const BASE_TIME = Date.UTC(2025, 5, 28, 1, 30); // 2025-06-28 09:30 in Qinglan
const HOUR = 3600_000;
/**
 * Article times keep only the first 16 characters of the local time; accounts, comments and
 * favourites store the whole text.
 */
const stamp = (ms: number) => localTime(ms).slice(0, 16);

interface ArticleSeed {
  category: number;
  title: string;
  summary: string;
  logo: string;
  paragraphs: string[];
  /** Picture in the body, relative to the media store. */
  picture?: string;
  /**
   * Stored in the article's `unit_name` column, also when it names an office or a group and not
   * one of the units.
   */
  source: string;
  video?: string;
  membersOnly?: boolean;
  /** Hours before the base time. */
  age: number;
  /** Prefixes to pick the body picture's path from. */
  prefixes?: readonly string[];
}

const ART_PICS = Array.from({ length: 8 }, (_, i) => `pic/art-${i + 1}.jpg`);

/**
 * Builds the article's HTML: one `<p>` per paragraph, with the picture after the first. Texts and
 * title go in unescaped, so a seed text must not contain markup characters, nor a title a straight
 * double quote, which would end the `alt` attribute.
 */
function body(a: ArticleSeed, index: number): string {
  const out: string[] = [];
  a.paragraphs.forEach((p, i) => {
    out.push(`<p>${p}</p>`);
    if (i === 0 && a.picture) {
      const prefixes = a.prefixes ?? PREFIXES;
      // `index` is the article's id, so consecutive articles rotate through the prefixes. The
      // first focus article has id 10002 and two prefixes: 10002 % 2 = 0 gives
      // "/qz_operator/pic/focus-1.jpg".
      const prefix = prefixes[index % prefixes.length];
      out.push(`<p style="text-align:center"><img src="${prefix}${a.picture}" alt="${a.title}" /></p>`);
    }
  });
  return out.join('\n');
}

/* ---------- texts ---------- */

const PLACES = ['青岚书院', '城东街道', '滨江社区', '市图书馆', '青岚市第一中学', '南山社区', '市文化馆', '西湖路街道', '北园社区', '市少年宫'];
const THEMES = ['邻里守望', '文明交通', '书香青岚', '孝老爱亲', '垃圾分类', '诚信友善', '清洁家园', '关爱留守儿童', '光盘行动', '文明旅游', '节约用水', '全民阅读'];
const KINDS = ['志愿服务活动', '主题讲座', '实践活动', '宣讲会', '公益行动'];

/**
 * The steps 7 and 3 share no factor with the 12 themes and 5 kinds, so each list is used up before
 * it repeats; i = 1 takes place 1, theme 7 and kind 3. The whole combination returns after 60
 * activities, and the issue number, falling from 95 to 1 as the articles get older, keeps the
 * titles distinct.
 */
function activity(i: number, rnd: () => number): ArticleSeed {
  const place = PLACES[i % PLACES.length];
  const theme = THEMES[(i * 7) % THEMES.length];
  const kind = KINDS[(i * 3) % KINDS.length];
  // Gives 30 to 199 people with one draw per activity. The generator is shared, so one draw more
  // or less here changes all the unit articles and comments made later.
  const people = 30 + Math.floor(rnd() * 170);
  return {
    category: CAT.activities,
    title: `${place}开展“${theme}”${kind}（第${DEMO.activities - i}期）`,
    summary: `${place}组织志愿者和居民群众参加“${theme}”${kind}，${people}余人参与。`,
    logo: ART_PICS[i % ART_PICS.length],
    picture: ART_PICS[(i + 3) % ART_PICS.length],
    paragraphs: [
      `为深化新时代文明实践，${place}近日开展“${theme}”${kind}。活动由青岚书院指导，${people}余名志愿者和居民群众参加。`,
      `活动中，志愿者们分组走进楼栋和街巷，通过讲解、示范和互动问答，向群众宣传“${theme}”的道理和做法，引导大家从身边小事做起。`,
      `参加活动的居民表示，这样的活动贴近生活、形式活泼，今后会积极参与，争做文明市民。青岚书院将持续开展系列活动，推动文明新风走进千家万户。`,
    ],
    source: '青岚书院',
    age: 20 + i * 30,
  };
}

const HEROES: Array<[string, string, string]> = [
  ['公交司机', '王建国', '二十年安全行车零事故'], ['社区医生', '陈静', '坚持上门为独居老人问诊'],
  ['退休教师', '刘秀兰', '义务辅导留守儿童十余年'], ['快递小哥', '赵磊', '拾金不昧归还失主巨款'],
  ['环卫工人', '孙桂英', '凌晨四点守护城市整洁'], ['大学生志愿者', '周明', '组建助残服务队'],
  ['菜场摊主', '吴大姐', '诚信经营从不缺斤短两'], ['消防员', '郑浩', '火场中三进三出救出群众'],
  ['乡村教师', '何文', '扎根山区讲台二十六年'], ['社区书记', '林红', '把居民的小事当成大事办'],
  ['出租车司机', '黄师傅', '免费接送高考学子'], ['护士长', '许丽', '带领团队开设暖心门诊'],
];

function story(i: number): ArticleSeed {
  const [role, name, deed] = HEROES[i % HEROES.length];
  const who = role + name;
  // Counts the passes through the twelve heroes: stories 0 to 11 are round 1 and have no suffix,
  // story 12 is round 2 and is marked as continuation 1.
  const round = Math.floor(i / HEROES.length) + 1;
  return {
    category: CAT.stories,
    title: `身边好人 · ${who}：${deed}${round > 1 ? `（续${round - 1}）` : ''}`,
    summary: `${who}${deed}，用平凡的坚守诠释了崇德向善的力量。`,
    logo: ART_PICS[(i + 4) % ART_PICS.length],
    picture: ART_PICS[(i + 1) % ART_PICS.length],
    paragraphs: [
      `在青岚市，${who}的名字为许多人所熟知。${deed}，这份坚持感动了身边的每一个人。`,
      `“没有什么大道理，就是觉得该这么做。”谈起这些年的付出，${name}总是这样朴实地回答。邻居们说，有这样的好人在身边，心里踏实。`,
      `见贤思齐，向善而行。青岚书院“身边好人”栏目持续讲述普通人的道德故事，欢迎市民推荐身边的好人好事。`,
    ],
    source: '青岚市文明办',
    age: 30 + i * 52,
  };
}

const NOTICES = [
  ['关于开展2025年度“最美家庭”推荐评选活动的通知', '即日起至7月31日，面向全市征集推荐“最美家庭”候选家庭。'],
  ['青岚书院公益讲堂7月课程安排', '七月每周六上午九点，市民中心三楼报告厅，欢迎市民免费参加。'],
  ['关于征集“身边好人”线索的公告', '欢迎广大市民推荐身边的道德模范和好人好事。'],
  ['2025年上半年文明单位测评结果公示', '经测评，全市36家单位达到文明单位标准，现予公示。'],
  ['关于招募暑期文明实践志愿者的公告', '面向全市招募暑期志愿者200名，服务时长可计入志愿服务记录。'],
  ['青岚书院客户端使用说明', '注册、登录、收藏与评论功能的使用方法说明。'],
  ['端午节假期文明出行倡议书', '倡议广大市民文明出行、文明旅游、文明过节。'],
];

/**
 * `i` must lie inside `NOTICES`, as destructuring a missing row throws; `DEMO.notices` may
 * therefore not exceed the list. Notices with an even index get a picture, for the others `body`
 * leaves it out.
 */
function notice(i: number): ArticleSeed {
  const [title, summary] = NOTICES[i];
  return {
    category: CAT.notices,
    title,
    summary,
    logo: 'pic/tile-gonggao.jpg',
    picture: i % 2 === 0 ? ART_PICS[i % ART_PICS.length] : undefined,
    paragraphs: [
      `${summary}`,
      '请各单位、各街道社区高度重视，认真组织，广泛宣传，确保各项工作落到实处。',
      '联系电话：0000-12345678（青岚书院办公室，工作日9:00—17:00）。',
    ],
    source: '青岚书院办公室',
    age: 10 + i * 120,
  };
}

/**
 * This list and the two after it are seeded to their full length, without looking at `DEMO`, so
 * their 12, 9 and 7 titles have to agree with the counts there by hand.
 */
const CLASSICS = ['《论语》选读：学而时习之', '《孟子》选读：老吾老以及人之老', '《弟子规》诵读：入则孝', '《大学》选读：修身齐家', '《诗经》选读：蒹葭', '《千字文》诵读', '《朱子家训》选读', '《三字经》诵读：人之初', '《颜氏家训》选读：勉学', '《礼记》选读：大道之行也', '《中庸》选读：博学之', '《增广贤文》诵读'];
const FESTIVALS = ['春节：辞旧迎新话团圆', '元宵节：花灯映月闹元宵', '清明节：慎终追远寄哀思', '端午节：粽叶飘香忆屈原', '七夕节：乞巧传情话家风', '中秋节：月圆人团圆', '重阳节：登高敬老情更浓', '腊八节：一碗粥里的温暖', '冬至：数九寒天话养生'];
const ETIQUETTE = ['待人接物的基本礼仪', '餐桌礼仪：光盘从我做起', '公共场所礼仪：轻声细语', '乘车礼仪：主动让座', '网络文明礼仪', '校园礼仪：尊师重道', '社区礼仪：邻里和睦'];

/**
 * Serves three sub-categories. Age and picture depend on `i` alone, so articles at the same
 * position in each of them share both.
 */
function culture(category: number, title: string, i: number, logo: string): ArticleSeed {
  return {
    category,
    title,
    summary: `中华优秀传统文化系列之“${title}”，品读经典，涵养品格。`,
    logo,
    picture: ART_PICS[(i + 7) % ART_PICS.length],
    paragraphs: [
      `${title}。中华优秀传统文化源远流长，蕴含着丰富的道德理念和人生智慧。`,
      '本期内容由青岚书院传统文化讲师团整理，适合亲子共读、课堂分享和社区读书会使用。',
      '传承不是复古，而是让经典中的美德在今天的生活中焕发新的光彩。',
    ],
    source: '青岚书院传统文化讲师团',
    age: 40 + i * 70,
  };
}

const SONGS: Array<{ title: string; summary: string; video?: string; logo: string }> = [
  { title: '《文明之花处处开》（音频）', summary: '青岚市少年宫合唱团演唱，点击即可收听。', video: AUDIO_SRC, logo: 'pic/song.jpg' },
  { title: '《青岚好人》MV（视频）', summary: '献给身边好人的歌，点击观看视频。', video: VIDEO_SRC, logo: 'pic/video.jpg' },
  { title: '《公民道德歌》歌词', summary: '爱国守法，明礼诚信，团结友善，勤俭自强，敬业奉献。', logo: 'pic/tile-gequ.jpg' },
  { title: '《最美的光》歌词', summary: '唱给每一位默默奉献的普通人。', logo: 'pic/tile-gequ.jpg' },
  { title: '《让爱住我家》歌词', summary: '家和万事兴，一首温暖的家风歌曲。', logo: 'pic/tile-gequ.jpg' },
  { title: '《少年中国说》诵唱', summary: '少年强则国强，青岚学子同声诵唱。', logo: 'pic/tile-gequ.jpg' },
];

/**
 * The body picture is chosen by position (from the third song on), the paragraphs by whether there
 * is a `video`. The two entries with media must stay first for these to agree.
 */
function song(i: number): ArticleSeed {
  const s = SONGS[i];
  return {
    category: CAT.songs,
    title: s.title,
    summary: s.summary,
    logo: s.logo,
    picture: i >= 2 ? ART_PICS[i % ART_PICS.length] : undefined,
    paragraphs: s.video
      ? [`${s.summary}`, '歌曲以质朴的旋律唱出了青岚市民崇德向善、见贤思齐的精神风貌。', '欢迎下载分享，在社区、校园和单位的文艺活动中传唱。']
      : ['主歌：清晨的阳光洒满街巷，志愿者的红马甲在闪亮。', '副歌：一点一滴汇成河，一言一行暖心窝，文明之花处处开。', '（歌词仅供学习传唱使用）'],
    source: '青岚书院',
    video: s.video,
    age: 15 + i * 200,
  };
}

const UNIT_TOPICS = ['开展学雷锋志愿服务', '举办道德讲堂', '召开文明创建推进会', '开展“文明岗”评比', '组织职工读书分享会', '走访慰问困难群众', '开展文明交通劝导', '举办家风家训展', '开展垃圾分类宣传', '组织义务植树'];

/**
 * `k` counts the unit's articles from 0, the newest first, each 60 hours older than the one
 * before. Neighbouring articles take neighbouring topics, which repeat after ten.
 */
function unitArticle(unitId: number, k: number, rnd: () => number): ArticleSeed {
  const name = UNIT_NAMES[unitId - 1];
  const topic = UNIT_TOPICS[(unitId + k) % UNIT_TOPICS.length];
  // Every third article is for members only: k = 2, 5, 8 and so on, which makes 7 of the 23
  // articles of unit 1.
  const members = k % 3 === 2;
  const people = 10 + Math.floor(rnd() * 60);
  const hasVideo = unitId === 1 && k === 1;
  return {
    category: unitCategoryId(unitId),
    title: members ? `【内部】${name}${topic}工作安排` : `${name}${topic}`,
    summary: members
      ? `本单位职工请按安排参加${topic.replace(/^开展|^举办|^组织|^召开/, '')}相关工作。`
      : `${name}${topic}，${people}名干部职工参加。`,
    logo: `pic/unit-${((unitId - 1) % 6) + 1}.jpg`,
    picture: ART_PICS[(unitId + k) % ART_PICS.length],
    paragraphs: [
      `近日，${name}${topic}，${people}名干部职工参加。`,
      members
        ? '请各部门按时组织人员参加，做好记录，活动结束后报送简要情况。本通知仅供本单位成员阅读。'
        : '大家表示，将以文明单位创建为契机，立足岗位、服务群众，把文明理念落实到日常工作的每一个细节。',
      `${name}文明创建工作领导小组供稿。`,
    ],
    source: name,
    video: hasVideo ? VIDEO_SRC : undefined,
    membersOnly: members,
    age: 5 + unitId * 3 + k * 60,
  };
}

/**
 * The formula gives 1 to 9 articles, never 0, so unit 2 stays the only empty one. Unit 4, for
 * example, gets 20 % 9 + 1 = 3.
 */
function unitArticleCount(unitId: number): number {
  if (unitId === 1) return DEMO.unit1Articles;
  if (unitId === 2) return DEMO.unit2Articles;
  if (unitId === 3) return 7;
  return ((unitId * 5) % 9) + 1;
}

const COMMENTERS = ['热心市民', '晨跑的李阿姨', '老张', '青岚小学家长', '社区网格员小王', '退休职工', '志愿者小陈'];
const COMMENT_TEXTS = [
  '活动很有意义，为你们点赞！', '希望多举办这样的活动。', '我们小区也想参加，请问怎么报名？', '身边的榜样，值得学习。',
  '文明创建，人人有责。', '孩子看了很受教育。', '做得实在，群众满意。', '工作人员辛苦了！',
];

/* ---------- seeding ---------- */

/**
 * Writes the demo content through `tx`, a transaction on an empty database. Ids are given, so on
 * PostgreSQL the identity counters are moved past them afterwards.
 */
export async function seedDemo(tx: Queryable): Promise<void> {
  const digest = md5Hex(DEMO_PASSWORD);
  // `Promise.all` keeps the order, so `hashes[i]` belongs to `DEMO_USERS[i]`.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashDigest(digest)));
  // Draws are taken in a fixed order: the activities first, then for each unit article its own
  // draw followed by those of its comments. Reordering these steps changes the content.
  const rnd = generator(20250628);
  // The statements go out one after the other on the transaction's connection.
  let writes: Promise<unknown> = Promise.resolve();
  // Returns a function that only appends the insert to the `writes` chain and gives nothing back
  // to wait for. Nothing is awaited until `await writes`, so all the rows are queued before the
  // first insert runs. If one fails, those behind it are skipped and the error surfaces at that
  // await.
  const statement = (sql: string) => (...values: unknown[]) => {
    writes = writes.then(() => tx.run(sql, values));
  };

  const insUnit = statement('INSERT INTO units (unit_id, unit_name, sort) VALUES (?, ?, ?)');
  const insCat = statement('INSERT INTO categories (id, name, logo, parent, unit_id, sort) VALUES (?, ?, ?, ?, ?, ?)');
  const insArt = statement(`INSERT INTO articles
    (id, category_id, title, summary, logo, content, create_time, unit_name, video_src, members_only)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insUser = statement(`INSERT INTO users (id, user_name, pwd_hash, user_nick, nick_key, unit_id, status, created)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insComment = statement('INSERT INTO comments (article_id, user_id, user_name, content, time) VALUES (?, ?, ?, ?, ?)');
  const insFav = statement('INSERT INTO favourites (user_id, article_id, created) VALUES (?, ?, ?)');

  // Ids follow the order of the `add` calls: 10001 is the start picture, 10005 the first notice,
  // 10184 the first article of unit 1. Moving a call changes the ids after it, and with them the
  // prefixes `body` picks.
  let nextId = 10001;
  // Returns the id while the row is still only queued. Comments and favourites that use the id are
  // queued later, so they run after their article's insert.
  const add = (a: ArticleSeed): number => {
    const id = nextId++;
    insArt(id, a.category, a.title, a.summary, a.logo, body(a, id), stamp(BASE_TIME - a.age * HOUR),
      a.source, a.video ?? null, a.membersOnly ? 1 : 0);
    return id;
  };

  {
    // Categories: the well-known roots, the home tiles and the sub-categories.
    insCat(CAT.root, '首页栏目', '', 0, null, 0);
    insCat(CAT.focus, '焦点图', '', 0, null, 1);
    insCat(CAT.startImg, '启动画面', '', 0, null, 2);
    const tiles: Array<[number, string, string]> = [
      [CAT.notices, '公告', 'pic/tile-gonggao.jpg'],
      [CAT.activities, '青岚书院活动', 'pic/tile-huodong.jpg'],
      [CAT.stories, '道德故事', 'pic/tile-gushi.jpg'],
      [CAT.units, '文明单位', 'pic/tile-danwei.jpg'],
      [CAT.culture, '中华传统文化', 'pic/tile-chuantong.jpg'],
      [CAT.songs, '道德歌曲', 'pic/tile-gequ.jpg'],
    ];
    tiles.forEach(([id, name, logo], i) => insCat(id, name, logo, CAT.root, null, i + 1));
    // The last of these sub-categories receives no articles below, which matches `DEMO.crafts`
    // being 0.
    const subs: Array<[number, string, string]> = [
      [CAT.classics, '经典诵读', 'pic/sub-jingdian.jpg'],
      [CAT.festivals, '传统节日', 'pic/sub-jieri.jpg'],
      [CAT.etiquette, '礼仪规范', 'pic/sub-liyi.jpg'],
      [CAT.crafts, '非遗技艺', 'pic/sub-feiyi.jpg'],
    ];
    subs.forEach(([id, name, logo], i) => insCat(id, name, logo, CAT.culture, null, i + 1));

    // Units and their content categories in the directory.
    UNIT_NAMES.forEach((name, i) => {
      const unitId = i + 1;
      insUnit(unitId, name, unitId);
      // Unit categories take ids from 6001 up, 6036 for the last. They must stay below
      // `CAT.startImg` (6288), which a unit 288 would reach.
      insCat(unitCategoryId(unitId), name, `pic/unit-${(i % 6) + 1}.jpg`, CAT.units, unitId, unitId);
    });

    // Start picture and focus articles.
    add({
      category: CAT.startImg, title: '青岚书院启动画面', summary: '崇德向善 · 见贤思齐', logo: 'pic/start.jpg',
      paragraphs: ['青岚书院欢迎您。'], source: '青岚书院', age: 1,
    });
    const focus: Array<[string, string, string]> = [
      ['青岚书院公益讲堂开讲', '每周六上午，市民中心三楼报告厅，名师讲经典、话家风。', 'pic/focus-1.jpg'],
      ['文明城市 你我共建', '全市志愿服务队走进社区，开展文明城市创建宣传。', 'pic/focus-2.jpg'],
      ['传承家风 涵养美德', '2025年度“最美家庭”推荐评选活动正式启动。', 'pic/focus-3.jpg'],
    ];
    // The focus picture serves as both logo and body picture, and only the first two path prefixes
    // are used for it.
    focus.forEach(([title, summary, logo], i) => add({
      category: CAT.focus, title, summary, logo, picture: logo,
      paragraphs: [summary, '活动由青岚书院主办，各街道社区协办，欢迎广大市民积极参与。', '详情请关注青岚书院客户端“公告”栏目。'],
      source: '青岚书院', age: 2 + i * 24, prefixes: PREFIXES.slice(0, 2),
    }));

    const noticeIds: number[] = [];
    const activityIds: number[] = [];
    for (let i = 0; i < DEMO.notices; i++) noticeIds.push(add(notice(i)));
    for (let i = 0; i < DEMO.activities; i++) activityIds.push(add(activity(i, rnd)));
    for (let i = 0; i < DEMO.stories; i++) add(story(i));
    CLASSICS.forEach((t, i) => add(culture(CAT.classics, t, i, 'pic/sub-jingdian.jpg')));
    FESTIVALS.forEach((t, i) => add(culture(CAT.festivals, t, i, 'pic/sub-jieri.jpg')));
    ETIQUETTE.forEach((t, i) => add(culture(CAT.etiquette, t, i, 'pic/sub-liyi.jpg')));
    for (let i = 0; i < DEMO.songs; i++) add(song(i));

    // Demo accounts.
    const created = localTime(BASE_TIME - 400 * HOUR);
    DEMO_USERS.forEach((u, i) => insUser(u.id, u.user_name, hashes[i], u.user_nick, nickKey(u.user_nick), u.unit_id, u.status, created));

    // Unit pages with comments; comments are inserted oldest first.
    let commentTime = BASE_TIME - 300 * HOUR;
    // `commentTime` runs on across all articles, moving 17 to 106 minutes per comment, so
    // insertion order and time order agree over the whole table.
    const comment = (articleId: number, n: number) => {
      for (let c = 0; c < n; c++) {
        commentTime += 17 * 60_000 + Math.floor(rnd() * 90) * 60_000;
        // Every fifth comment comes from the first demo account: c = 4 and 9 among the 14 on the
        // first article of unit 1. It skips the draw for an author and so uses two draws, not
        // three.
        const byMember = c % 5 === 4;
        const author = byMember ? DEMO_USERS[0].user_nick : COMMENTERS[Math.floor(rnd() * COMMENTERS.length)];
        // Other commenters have no account: their `user_id` is null and only the name is stored.
        insComment(articleId, byMember ? DEMO_USERS[0].id : null, author,
          COMMENT_TEXTS[Math.floor(rnd() * COMMENT_TEXTS.length)], localTime(commentTime));
      }
    };
    const favourites: number[] = [];
    for (let unitId = 1; unitId <= DEMO.units; unitId++) {
      const n = unitArticleCount(unitId);
      for (let k = 0; k < n; k++) {
        const id = add(unitArticle(unitId, k, rnd));
        // Beyond this article, the first three of each unit get (unitId + k) % 4 comments, so 0 to
        // 3: unit 1 has 2 and 3 on its next two, unit 4 none on its first. Later articles get
        // none.
        if (unitId === 1 && k === 0) comment(id, DEMO.unit1FirstArticleComments);
        else if (k < 3) comment(id, (unitId + k) % 4);
        // The third of these, k = 2, is a members-only article of unit 1, the unit the first demo
        // account belongs to.
        if (unitId === 1 && k < 3) favourites.push(id);
      }
    }
    favourites.push(noticeIds[0], activityIds[8]);
    // The favourites lie one hour apart, from 50 hours before the base time for the first to 46
    // for the fifth, so later entries are the more recent.
    favourites.forEach((id, i) => insFav(DEMO_USERS[0].id, id, localTime(BASE_TIME - (50 - i) * HOUR)));
  }
  // Without this wait the function could return with inserts still pending, and the `max` queries
  // below would read unfinished tables.
  await writes;
  if (tx.kind === 'pg') {
    for (const [table, key] of [['units', 'unit_id'], ['categories', 'id'], ['articles', 'id'], ['users', 'id'],
      ['favourites', 'id'], ['comments', 'id']] as const) {
      // An insert with a given id does not advance the PostgreSQL sequence, so the next generated
      // id would collide with a demo row. After this, the next user gets id 3. Table and column
      // names cannot be bound as parameters; they come from the fixed list above.
      await tx.exec(`SELECT setval(pg_get_serial_sequence('${table}', '${key}'), (SELECT max(${key}) FROM ${table}))`);
    }
  }
}
