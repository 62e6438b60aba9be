import { buildUrl, getHeaders } from '../moments/proxy-client';
import type { ProxyConnection } from '../moments/proxy-client';
import { createLogger } from '../shared/logger';
import type { SourceRecord } from './retrieval';

const log = createLogger('FetchPredictor');

const TAVILY_SEARCH_PATH = '/proxy/tavily/search';
const TAVILY_MAX_RESULTS = 2;

/** A search result as the card factory reads it, with any further fields Tavily sent. */
export type SearchResult = SourceRecord & Record<string, unknown>;

const SOURCE_FIELDS = ['title', 'url', 'content', 'summary', 'analysis', 'role'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first result of an answer, its text fields checked; undefined for any other answer. */
function firstResult(answer: unknown): SearchResult | undefined {
  const results = isRecord(answer) ? answer.results : undefined;
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  if (!isRecord(first)) return undefined;
  const result: SearchResult = { ...first };
  // The card factory treats these as text: a number or a list from a provider must not reach it.
  for (const field of SOURCE_FIELDS) if (typeof result[field] !== 'string') delete result[field];
  result.provider = 'tavily';
  return result;
}

/** A web search through the proxy for a card's second look; never fails: any problem gives nothing. */
export async function searchWithTavily(
  connection: ProxyConnection,
  query: string,
  signal?: AbortSignal,
): Promise<SearchResult | undefined> {
  try {
    const res = await fetch(buildUrl(connection, TAVILY_SEARCH_PATH), {
      method: 'POST',
      headers: getHeaders(connection),
      body: JSON.stringify({
        query,
        max_results: TAVILY_MAX_RESULTS,
        search_depth: 'basic',
        include_answer: true,
      }),
      signal,
    });
    if (!res.ok) {
      log.warn(`Tavily search failed: ${res.status}`);
      return undefined;
    }
    const text = await res.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return undefined;
    }
    return firstResult(answer);
  } catch (err) {
    log.warn('Tavily error:', err);
    return undefined;
  }
}
