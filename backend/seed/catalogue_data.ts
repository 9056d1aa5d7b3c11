// What a fresh local backend offers: portrait templates, art styles and ID-photo backgrounds.
// Codes are stable: tasks, the apps' caches and the job runner refer to them.

export interface PortraitTemplateSeed {
  /**
   * Unique within the list. It is the value to match on, since `name` is display text that may be
   * reworded.
   */
  code: string;
  name: string;
  description: string;
  /**
   * There is no separate list of categories: each entry carries its category's code, name and sort
   * number. Entries that share a code must agree on the other two, so renaming a category means
   * changing every entry in it.
   */
  categoryCode: string;
  categoryName: string;
  /**
   * Places the category, not the template: both business entries have 1, and the numbers run from
   * 1 for business to 7 for oil painting. Nothing here ranks templates inside one category except
   * their place in the array.
   */
  categorySort: number;
  /**
   * The two couple templates use 'neutral', as does any single-person template not meant for one
   * gender.
   */
  gender: 'male' | 'female' | 'neutral';
  /** 1 one person, 2 a couple. */
  photoType: 1 | 2;
  /** Two gradient colours of its pictures. */
  palette: [string, string];
  /**
   * A count, not a list of pictures. The entries use 0, 1 or 2, and only the disabled one has 0.
   */
  examples: number;
  /**
   * Only the last entry sets this, to false; the other fourteen leave it out. Code that reads it
   * has to compare with false, because a plain truth test would take undefined as switched off.
   */
  enabled?: boolean;
}

/**
 * Entries run in category order up to the last one, which is disabled and has category sort 5
 * after an entry with 7. Sort by `categorySort` where the order matters and don't rely on
 * position. `readonly` guards the array at compile time only, and the fields of an entry stay
 * writable.
 */
export const PORTRAIT_TEMPLATES: readonly PortraitTemplateSeed[] = [
  {
    code: 'professional_business',
    name: '职场精英',
    description: '干练的商务形象照，适合简历与职场社交',
    categoryCode: 'business',
    categoryName: '商务形象',
    categorySort: 1,
    gender: 'neutral',
    photoType: 1,
    palette: ['#1e3a5f', '#7fa7c9'],
    examples: 2,
  },
  {
    code: 'modern_executive',
    name: '现代高管',
    description: '深色西装与柔和侧光，沉稳大气',
    categoryCode: 'business',
    categoryName: '商务形象',
    categorySort: 1,
    gender: 'male',
    photoType: 1,
    palette: ['#202428', '#8a7f72'],
    examples: 2,
  },
  {
    code: 'template_01_red_background',
    name: '红底形象照',
    description: '喜庆红色背景的标准半身照',
    categoryCode: 'portrait',
    categoryName: '经典写真',
    categorySort: 2,
    gender: 'neutral',
    photoType: 1,
    palette: ['#b3121f', '#f0555e'],
    examples: 2,
  },
  {
    code: 'template_06_minimalist_noir',
    name: '极简黑白',
    description: '高对比黑白光影，突出轮廓与神情',
    categoryCode: 'portrait',
    categoryName: '经典写真',
    categorySort: 2,
    gender: 'female',
    photoType: 1,
    palette: ['#0d0d0d', '#9a9a9a'],
    examples: 1,
  },
  {
    code: 'template_05_fashion_studio',
    name: '时尚棚拍',
    description: '杂志封面般的影棚布光',
    categoryCode: 'fashion',
    categoryName: '时尚大片',
    categorySort: 3,
    gender: 'female',
    photoType: 1,
    palette: ['#5b2a86', '#f29ed8'],
    examples: 2,
  },
  {
    code: 'template_09_fashion_art',
    name: '艺术时装',
    description: '撞色布景与大胆造型',
    categoryCode: 'fashion',
    categoryName: '时尚大片',
    categorySort: 3,
    gender: 'male',
    photoType: 1,
    palette: ['#0f6e6e', '#f2c14e'],
    examples: 1,
  },
  {
    code: 'retro_hong_kong',
    name: '港风复古',
    description: '霓虹街景与胶片色调',
    categoryCode: 'cinematic',
    categoryName: '电影质感',
    categorySort: 4,
    gender: 'neutral',
    photoType: 1,
    palette: ['#3d0c45', '#ff6f61'],
    examples: 2,
  },
  {
    code: 'musician_stage',
    name: '舞台乐手',
    description: '聚光灯下的演出瞬间',
    categoryCode: 'cinematic',
    categoryName: '电影质感',
    categorySort: 4,
    gender: 'male',
    photoType: 1,
    palette: ['#10102a', '#e0a526'],
    examples: 1,
  },
  {
    code: 'casual_outdoor',
    name: '户外日常',
    description: '自然光下的轻松街拍',
    categoryCode: 'lifestyle',
    categoryName: '生活随拍',
    categorySort: 5,
    gender: 'neutral',
    photoType: 1,
    palette: ['#2f7d32', '#c5e1a5'],
    examples: 2,
  },
  {
    code: 'template_04_golden_light',
    name: '金色暖阳',
    description: '黄昏逆光，温暖柔和',
    categoryCode: 'lifestyle',
    categoryName: '生活随拍',
    categorySort: 5,
    gender: 'female',
    photoType: 1,
    palette: ['#b35c00', '#ffd27f'],
    examples: 1,
  },
  {
    code: 'template_03_bride_portrait',
    name: '新娘写真',
    description: '白纱与花束，浪漫唯美',
    categoryCode: 'wedding',
    categoryName: '婚纱情侣',
    categorySort: 6,
    gender: 'female',
    photoType: 1,
    palette: ['#c9a9a6', '#fff5f0'],
    examples: 1,
  },
  {
    code: 'couple_garden_wedding',
    name: '花园婚礼',
    description: '两人同框的花园婚纱照',
    categoryCode: 'wedding',
    categoryName: '婚纱情侣',
    categorySort: 6,
    gender: 'neutral',
    photoType: 2,
    palette: ['#557a46', '#f7e8d0'],
    examples: 2,
  },
  {
    code: 'couple_seaside_sunset',
    name: '海边日落',
    description: '海风与夕阳下的情侣合照',
    categoryCode: 'wedding',
    categoryName: '婚纱情侣',
    categorySort: 6,
    gender: 'neutral',
    photoType: 2,
    palette: ['#1d4e89', '#f79256'],
    examples: 1,
  },
  {
    code: 'template_08_lion_guardian',
    name: '醒狮少年',
    description: '油画笔触的醒狮主题',
    categoryCode: 'oil_painting',
    categoryName: '油画艺术',
    categorySort: 7,
    gender: 'male',
    photoType: 1,
    palette: ['#7a1f1f', '#e8b04a'],
    examples: 1,
  },
  {
    code: 'popmart',
    name: '潮玩公仔',
    description: '已下线的潮玩主题',
    categoryCode: 'lifestyle',
    categoryName: '生活随拍',
    categorySort: 5,
    gender: 'neutral',
    photoType: 1,
    palette: ['#ff8fab', '#a0e7e5'],
    examples: 0,
    enabled: false,
  },
];

/**
 * Shares the code, text, category and palette fields with the portrait seed, but has no gender,
 * photo type, example count or `enabled`. A style therefore can't be switched off by a flag here;
 * the type would reject one in the list below.
 */
export interface StyleTemplateSeed {
  code: string;
  name: string;
  description: string;
  categoryCode: string;
  categoryName: string;
  /**
   * Numbered separately from the portrait categories, starting at 1 again. The category codes
   * differ as well: 'lifestyle_style' here, 'lifestyle' there.
   */
  categorySort: number;
  /**
   * The order of the pair carries no rule about brightness: 'oil' puts the dark colour first,
   * while 'sketch' and 'ink' put the light one first.
   */
  palette: [string, string];
  /** How the sample is drawn: flat colour fields, soft washes, or lines. */
  look: 'flat' | 'wash' | 'line' | 'pixel' | 'glow';
}

/**
 * `look` is chosen for each style and doesn't follow from its category: 'art_style' alone uses
 * 'flat', 'wash' and 'line'. Several styles share one look, such as the three with 'wash', so
 * their palettes are what tells those apart.
 */
export const STYLE_TEMPLATES: readonly StyleTemplateSeed[] = [
  {
    code: 'anime',
    name: '日系动漫',
    description: '清新明亮的动漫画风',
    categoryCode: 'art_style',
    categoryName: '艺术风格',
    categorySort: 1,
    palette: ['#7ec8e3', '#ffe5ec'],
    look: 'flat',
  },
  {
    code: 'oil',
    name: '古典油画',
    description: '厚重笔触与暖色调',
    categoryCode: 'art_style',
    categoryName: '艺术风格',
    categorySort: 1,
    palette: ['#6b3e26', '#e3b778'],
    look: 'wash',
  },
  {
    code: 'watercolor',
    name: '水彩晕染',
    description: '通透柔和的水彩效果',
    categoryCode: 'art_style',
    categoryName: '艺术风格',
    categorySort: 1,
    palette: ['#89c2d9', '#f6d6ad'],
    look: 'wash',
  },
  {
    code: 'sketch',
    name: '素描线稿',
    description: '铅笔素描的黑白线条',
    categoryCode: 'art_style',
    categoryName: '艺术风格',
    categorySort: 1,
    palette: ['#f2f2f2', '#5c5c5c'],
    look: 'line',
  },
  {
    code: 'ink',
    name: '水墨国风',
    description: '留白与墨韵的东方意境',
    categoryCode: 'art_style',
    categoryName: '艺术风格',
    categorySort: 1,
    palette: ['#e8e4d9', '#2b2b2b'],
    look: 'wash',
  },
  {
    code: 'vintage_film',
    name: '复古胶片',
    description: '颗粒感与褪色暖调',
    categoryCode: 'lifestyle_style',
    categoryName: '生活质感',
    categorySort: 2,
    palette: ['#a3785f', '#f1d8b8'],
    look: 'glow',
  },
  {
    code: 'fresh_summer',
    name: '清新夏日',
    description: '高亮通透的夏日色彩',
    categoryCode: 'lifestyle_style',
    categoryName: '生活质感',
    categorySort: 2,
    palette: ['#3fb8af', '#fff7ae'],
    look: 'flat',
  },
  {
    code: 'cyberpunk',
    name: '赛博霓虹',
    description: '蓝紫霓虹与未来都市',
    categoryCode: 'fashion_style',
    categoryName: '潮流玩法',
    categorySort: 3,
    palette: ['#240046', '#ff00aa'],
    look: 'glow',
  },
  {
    code: 'pixel_art',
    name: '像素游戏',
    description: '8 位游戏的方块像素',
    categoryCode: 'fashion_style',
    categoryName: '潮流玩法',
    categorySort: 3,
    palette: ['#264653', '#e9c46a'],
    look: 'pixel',
  },
  {
    code: 'pop_art',
    name: '波普艺术',
    description: '撞色网点的波普海报',
    categoryCode: 'fashion_style',
    categoryName: '潮流玩法',
    categorySort: 3,
    palette: ['#ffbe0b', '#3a86ff'],
    look: 'flat',
  },
];

export interface IdPhotoBackgroundSeed {
  /**
   * Written out and not taken from the position, so an entry can be moved or inserted without
   * renumbering the others.
   */
  id: number;
  type: string;
  name: string;
  /**
   * Six hex digits after the #, two for each channel: '#438EDB' is red 67, green 142, blue 219.
   * This list writes them in capitals and the palettes in small letters, so compare colours
   * without regard to case.
   */
  color: string;
}

/**
 * Both `id` and `type` are unique, so either one identifies an entry. A new background needs a
 * fresh value for both.
 */
export const ID_PHOTO_BACKGROUNDS: readonly IdPhotoBackgroundSeed[] = [
  { id: 1, type: 'white', name: '白底', color: '#FFFFFF' },
  { id: 2, type: 'blue', name: '蓝底', color: '#438EDB' },
  { id: 3, type: 'red', name: '红底', color: '#D9001B' },
  { id: 4, type: 'light_blue', name: '浅蓝底', color: '#8CC7F0' },
  { id: 5, type: 'gray', name: '浅灰底', color: '#D8D8D8' },
];

/** Scenes of the before/after samples on the home screen and of the example media. */
export interface SceneSeed {
  /**
   * Unique across both scene lists, not just within one, so the two can be joined without a clash.
   */
  key: string;
  palette: [string, string];
  /**
   * A single colour apart from the palette pair. In each scene it is a light tone, up to pure
   * white for 'snow'.
   */
  sun: string;
}

/**
 * Three scenes, with no key in common with the four below. Both lists use one type, so code that
 * draws a scene can take an entry from either.
 */
export const SAMPLE_SCENES: readonly SceneSeed[] = [
  { key: 'lake', palette: ['#4a90c2', '#dff3ff'], sun: '#fff1a8' },
  { key: 'hills', palette: ['#f08a5d', '#ffe0b5'], sun: '#fff6d5' },
  { key: 'city', palette: ['#2d3a5a', '#9fb3d9'], sun: '#ffd6a0' },
];

export const EXAMPLE_SCENES: readonly SceneSeed[] = [
  { key: 'meadow', palette: ['#5fa8d3', '#e6f7d4'], sun: '#fff3b0' },
  { key: 'dusk', palette: ['#3c1642', '#f7a072'], sun: '#ffd3a5' },
  { key: 'snow', palette: ['#8fb3d9', '#f4f9ff'], sun: '#ffffff' },
  { key: 'harbour', palette: ['#114b5f', '#c6dabf'], sun: '#f3e9a4' },
];
