import type { RetrievalLevel } from './retrieval';

const AGENTIC_WORDS = ['analyze', 'compare', 'trend', 'vs'];
const SEARCH_WORDS = ['price', 'news', 'latest', 'who is', 'what is'];

/**
 * Assigns a topic a retrieval level by keywords. Containment is by substring, so a keyword also matches
 * inside a longer word ("trend" in "trendy", "vs" in "devs"): cheap, and wrong only towards a deeper look.
 */
export class StaticRouterStrategy {
  async route(request: { topic: string }): Promise<RetrievalLevel> {
    const topic = request.topic.toLowerCase();
    if (AGENTIC_WORDS.some((w) => topic.includes(w))) return 'L3_AGENTIC';
    if (SEARCH_WORDS.some((w) => topic.includes(w))) return 'L2_SEARCH';
    return 'L1_FAST';
  }
}
