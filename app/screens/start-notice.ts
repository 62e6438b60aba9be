/** What the start screen says about a proxy that answers some providers offline, in plain words. */
export interface StartNotice {
  title: string;
  lines: string[];
  /** The demo is what works best now: it becomes the main action. */
  demoFirst: boolean;
}

/**
 * The plain-words notice for the providers the proxy has no key for, or null when nothing the user
 * would notice is missing. Speech (OpenAI) decides whether the user's own voice can be heard; the
 * language model (Anthropic) whether a model or the built-in detector picks the cards. Web search
 * (Tavily) feeds nothing the app's screens show.
 */
export function startNoticeFor(offlineProviders: readonly string[]): StartNotice | null {
  const noSpeech = offlineProviders.includes('openai');
  const noModel = offlineProviders.includes('anthropic');
  if (!noSpeech && !noModel) return null;
  const cards = noModel
    ? 'Cards come from a built-in detector; an Anthropic key on the server lets a language model pick them.'
    : null;
  if (!noSpeech) {
    return { title: 'Your voice works; cards are simpler', lines: [cards!], demoFirst: false };
  }
  return {
    title: 'Try the demo first',
    lines: [
      'The demo plays a sample conversation as if it were said aloud, and cards appear as it goes. Your sessions are kept on this device.',
      'To hear your own voice, the server needs an OpenAI key.',
      ...(cards ? [cards] : []),
    ],
    demoFirst: true,
  };
}
