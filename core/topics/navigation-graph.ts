/**
 * A small, fixed map from a topic to the topics conversations about it tend to reach. The topic
 * predictor's prompt offers a topic's neighbours as connected topics, known to have data coverage.
 */

/** Topic key (lower case) → related topics (lower case), both in a meaningful order. */
type NavigationGraph = Readonly<Record<string, readonly string[]>>;

/** Key order is the tie-break of the substring lookup in `getNeighbors`. */
export const NAVIGATION_GRAPH: NavigationGraph = {
  // Technology companies and products.
  tesla: ['elon musk', 'model 3', 'model y', 'cybertruck', 'ev', 'autonomous driving', 'stock price', 'byd'],
  spacex: ['elon musk', 'starship', 'falcon 9', 'starlink', 'mars', 'nasa'],
  apple: ['tim cook', 'iphone', 'macbook', 'vision pro', 'app store', 'stock price'],
  google: ['sundar pichai', 'search', 'gemini', 'android', 'youtube', 'ai'],
  microsoft: ['satya nadella', 'windows', 'azure', 'openai', 'copilot', 'xbox'],
  nvidia: ['jensen huang', 'gpu', 'cuda', 'ai', 'data center', 'stock price'],
  openai: ['sam altman', 'chatgpt', 'gpt-4', 'microsoft', 'llm', 'ai'],
  meta: ['mark zuckerberg', 'facebook', 'instagram', 'whatsapp', 'llama', 'vr headset'],
  amazon: ['jeff bezos', 'aws', 'prime', 'alexa', 'e-commerce', 'logistics'],
  byd: ['wang chuanfu', 'ev', 'blade battery', 'tesla', 'china', 'warren buffett'],
  'model 3': ['tesla', 'price', 'range', 'autopilot', 'sedan'],
  'model y': ['tesla', 'suv', 'range', 'price', 'best seller'],
  cybertruck: ['tesla', 'stainless steel', 'pickup', 'delivery', 'price'],
  iphone: ['apple', 'ios', 'camera', 'price', 'android', 'siri'],
  macbook: ['apple', 'm3 chip', 'battery life', 'laptop', 'price'],
  chatgpt: ['openai', 'gpt-4', 'prompt', 'llm', 'subscription'],
  'vision pro': ['apple', 'spatial computing', 'vr headset', 'price', 'meta'],
  // Executives of those companies.
  'elon musk': ['tesla', 'spacex', 'ceo', 'x', 'neuralink', 'starship'],
  'tim cook': ['apple', 'ceo', 'iphone', 'supply chain', 'services'],
  'sam altman': ['openai', 'ceo', 'chatgpt', 'agi', 'y combinator'],
  'jensen huang': ['nvidia', 'ceo', 'gpu', 'leather jacket', 'ai'],
  'satya nadella': ['microsoft', 'ceo', 'azure', 'cloud', 'openai'],
  'mark zuckerberg': ['meta', 'ceo', 'facebook', 'metaverse', 'llama'],
  // Technology and finance concepts.
  ai: ['llm', 'chatgpt', 'machine learning', 'nvidia', 'openai', 'regulation', 'jobs'],
  llm: ['chatgpt', 'gpt-4', 'llama', 'training', 'tokens', 'hallucination'],
  ev: ['tesla', 'byd', 'battery', 'charging', 'range anxiety', 'electric car'],
  'machine learning': ['ai', 'neural network', 'training data', 'python', 'model'],
  'autonomous driving': ['tesla', 'waymo', 'fsd', 'lidar', 'safety'],
  'stock price': ['market cap', 'earnings', 'valuation', 'investment', 'nasdaq'],
  investment: ['stock price', 'venture capital', 'returns', 'risk', 'portfolio'],
  // The same field in Chinese.
  特斯拉: ['马斯克', '电动车', '自动驾驶', '股价', '比亚迪'],
  马斯克: ['特斯拉', 'spacex', '星舰', '推特', '火箭'],
  人工智能: ['大模型', 'chatgpt', '机器学习', '英伟达', '就业'],
  大模型: ['人工智能', 'chatgpt', '训练', '算力', '开源'],
  电动车: ['特斯拉', '比亚迪', '电池', '充电', '续航'],
  比亚迪: ['王传福', '电动车', '刀片电池', '特斯拉', '出口'],
  // Everyday topics.
  horse: ['riding', 'stable', 'equestrian', 'pony', 'ranch'],
  riding: ['horse', 'saddle', 'lesson', 'trail', 'helmet'],
  family: ['kids', 'parents', 'holiday', 'home', 'school'],
  school: ['teacher', 'homework', 'exam', 'kids', 'university'],
  work: ['job', 'boss', 'salary', 'meeting', 'remote work', 'career'],
  travel: ['flight', 'hotel', 'visa', 'itinerary', 'budget', 'passport'],
  food: ['restaurant', 'recipe', 'cooking', 'diet', 'coffee', 'street food'],
  music: ['concert', 'album', 'spotify', 'band', 'playlist', 'streaming'],
  movie: ['cinema', 'director', 'netflix', 'actor', 'box office'],
  sports: ['football', 'basketball', 'match', 'team', 'olympics', 'training'],
};

const normalize = (topic: string): string => topic.toLowerCase().trim();

/** Neighbour questions over a navigation graph (the built-in one by default). */
export class NavigationGraphService {
  private readonly rows: ReadonlyArray<readonly [string, readonly string[]]>;

  constructor(graph: NavigationGraph = NAVIGATION_GRAPH) {
    this.rows = Object.entries(graph);
  }

  /** The topics a conversation about `topic` tends to reach: its own row, a key inside it, or the keys listing it. */
  getNeighbors(topic: string): string[] {
    const wanted = normalize(topic);
    if (wanted === '') return [];
    const own = this.rows.find(([key]) => key === wanted);
    if (own) return [...own[1]];
    const inside = this.rows.find(([key]) => wanted.includes(key));
    if (inside) return [...inside[1]];
    return this.rows.filter(([, related]) => this.lists(related, wanted)).map(([key]) => key);
  }

  /** Whether the topic stands in the graph as it is (a key or a related topic); no substring step. */
  hasTopology(topic: string): boolean {
    const wanted = normalize(topic);
    return this.rows.some(([key, related]) => key === wanted || this.lists(related, wanted));
  }

  /** Every key and related topic once, in graph order. */
  getAllTopics(): string[] {
    const seen = new Set<string>();
    for (const [key, related] of this.rows) {
      seen.add(key);
      for (const topic of related) seen.add(topic.toLowerCase());
    }
    return [...seen];
  }

  private lists(related: readonly string[], wanted: string): boolean {
    return related.some((t) => t.toLowerCase() === wanted);
  }
}

/** The shared instance over the built-in graph. */
export const navigationGraph = new NavigationGraphService();
