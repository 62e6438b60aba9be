/**
 * Builds a topic card from a source record by retrieval level: the model's own insight, a web search
 * result read for its figure, or an analysis.
 */
import type { TimeProvider } from '../shared/time';
import { systemTime } from '../shared/time';
import { shorten } from './prompt-text';
import type { RetrievalLevel, SourceRecord } from './retrieval';

/** A card as the factory makes it; the topic predictor turns it into an engine card. */
interface FactoryCard {
  type: string;
  headline: string;
  value?: string;
  content?: string;
  source?: string;
  provider?: string;
  triggers?: string[];
  prefetchedAt: number;
  level: string;
}

const SEARCH_HEADLINE_CHARS = 60;
const SEARCH_CONTENT_CHARS = 200;

const STAT_WORDS = ['$', 'revenue', 'profit', 'billion', 'million', '%'];
const TREND_WORDS = ['growth', 'increase', 'decrease', 'trend', 'forecast'];
const QUOTE_WORDS = ['said', 'according to', 'quoted', 'statement'];

const NUMBER = String.raw`\d+(?:[.,]\d+)*`;
/** Tried in order: a dollar amount with its magnitude, a percentage, a count of something big. */
const VALUE_PATTERNS = [
  new RegExp(String.raw`\$\s?${NUMBER}\s?(?:billion|million|B|M|K)\b`, 'i'),
  new RegExp(String.raw`${NUMBER}\s?%`, 'i'),
  new RegExp(String.raw`${NUMBER}\s+(?:billion|million|users|customers)\b`, 'i'),
];

function searchType(content: string): string {
  const lower = content.toLowerCase();
  if (STAT_WORDS.some((w) => lower.includes(w))) return 'stat';
  if (TREND_WORDS.some((w) => lower.includes(w))) return 'trend';
  if (QUOTE_WORDS.some((w) => lower.includes(w))) return 'quote';
  return 'entity';
}

function searchValue(content: string): string {
  for (const pattern of VALUE_PATTERNS) {
    const match = pattern.exec(content);
    if (match) return match[0];
  }
  return 'View details';
}

/** The host of a source URL, "web" when there is none to read. */
function hostOf(url: string | undefined): string {
  if (!url) return 'web';
  try {
    return new URL(url).hostname || 'web';
  } catch {
    return 'web';
  }
}

export class StandardCardFactory {
  constructor(private readonly clock: TimeProvider = systemTime) {}

  /** A card for a source record at a retrieval level, headed by the given headline. */
  createCard(source: SourceRecord, level: RetrievalLevel | string, headline: string): FactoryCard {
    const base = { prefetchedAt: this.clock.now(), level };
    switch (level) {
      case 'L1_FAST': {
        const firstWord = headline.split(' ')[0] ?? '';
        return {
          ...base,
          type: source.role || 'entity',
          headline,
          value: source.content || source.summary || 'Quick Fact',
          content: source.content || source.summary,
          source: 'llm',
          provider: 'self-association',
          triggers: firstWord ? [firstWord] : [],
        };
      }
      case 'L2_SEARCH': {
        const content = source.content ?? '';
        return {
          ...base,
          type: searchType(content),
          headline: shorten(source.title || headline, SEARCH_HEADLINE_CHARS),
          value: searchValue(content),
          content: shorten(content, SEARCH_CONTENT_CHARS),
          source: hostOf(source.url),
          provider: source.provider || 'tavily',
        };
      }
      case 'L3_AGENTIC':
        return {
          ...base,
          type: 'chart',
          headline: `${headline} Analysis`,
          value: 'Deep Insight',
          content: source.analysis,
          source: 'Velork Agent',
        };
      default:
        return { ...base, type: 'anchor', headline };
    }
  }
}
