/** Decides which trigger words are too common to mean anything. */
export interface FilterStrategy {
  isNoise(word: string | null | undefined): boolean;
}

const ENGLISH_FILLERS = [
  'need help use make get go come want like know think take see look will can would could',
  'should may might must have has had do does did be is are was were been being let put',
  'keep new good bad very really much more most just also too even still already always',
  'never often out back well only some other right people thing way time day year month',
  'week work place part case point fact group up down in on off over under through the a an',
  'this that these those it they we you i he she my your our their and or but so if then',
  'when where how why what who which for with about from to of by at as um uh ah oh yeah',
  'yes no ok okay sure',
]
  .join(' ')
  .split(' ');

const CHINESE_FILLERS = [
  '的 是 在 了 和 我 你 他 她 它 我们 你们 他们 这 那 就 也 都 要 去 说 想 着 吧 吗 呢 啊 但是 因为 所以 如果 而且 或者 还是 那个 这个 什么',
  '怎么 哪 哪里 谁 为什么 多少',
]
  .join(' ')
  .split(' ');

/** A noise filter backed by fixed word lists (English fillers, Chinese function words, single letters). */
export class StaticListFilterStrategy implements FilterStrategy {
  private readonly words: ReadonlySet<string>;

  constructor(words: readonly string[] = [...ENGLISH_FILLERS, ...CHINESE_FILLERS]) {
    this.words = new Set(words);
  }

  isNoise(word: string | null | undefined): boolean {
    if (typeof word !== 'string') return true;
    const normalized = word.toLowerCase().trim();
    if (normalized === '') return true;
    if (this.words.has(normalized)) return true;
    return /^[a-z]$/.test(normalized);
  }
}

/** The one shared noise filter; the topic predictor uses the same instance. */
export const noiseFilter = new StaticListFilterStrategy();

export const NOISE_WORD_COUNTS = {
  english: ENGLISH_FILLERS.length,
  chinese: CHINESE_FILLERS.length,
} as const;
