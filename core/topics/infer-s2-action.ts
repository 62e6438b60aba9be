/** What a card's second stage would do: draw a chart, run an analysis or search the web. */
export type S2Action =
  | { type: 'chart'; chartType: 'bar'; query: string }
  | { type: 'agent'; query: string }
  | { type: 'search'; query: string };

const CHART_WORDS = ['$', 'revenue', 'profit', 'billion', 'million', '%', 'growth', 'trend'];
const AGENT_WORDS = ['compare', 'versus', 'vs.', 'analysis', 'impact', 'effect'];

/** Picks a card's second-stage action from its text: figures call for a chart, comparisons for an analysis. */
export function inferS2Action(query: string, text: string): S2Action {
  const lower = text.toLowerCase();
  if (CHART_WORDS.some((w) => lower.includes(w))) return { type: 'chart', chartType: 'bar', query };
  if (AGENT_WORDS.some((w) => lower.includes(w))) return { type: 'agent', query };
  return { type: 'search', query };
}
