/** What an empty review says: why the session has no cards, and what the user can do about it. */
export interface EmptyAdvice {
  title: string;
  reason: string;
  /** The way forward the screen offers as its button. */
  action: 'demo' | 'transcript' | null;
}

export interface EmptySessionFacts {
  /** Lines of recognised speech stored for the session. */
  lineCount: number;
  durationMs: number;
  /** The proxy has no speech key: only the demo conversation is recognised. */
  speechOffline: boolean;
  /** The session played the demo conversation. */
  demo: boolean;
}

/** Shorter than this, a session without words most likely ended before anyone spoke. */
const TOO_SHORT_MS = 8000;

/** The advice for a session that ended without a card. */
export function emptySessionAdvice(facts: EmptySessionFacts): EmptyAdvice {
  if (facts.lineCount > 0) {
    return {
      title: 'No cards in this session',
      reason:
        'Speech was recognised, but nothing stood out: cards appear for lines worth quoting, bold claims and striking figures.',
      action: 'transcript',
    };
  }
  if (facts.durationMs < TOO_SHORT_MS) {
    return {
      title: 'No cards yet',
      reason: 'The session ended before anything was said. Let it listen for a minute or more.',
      action: facts.demo ? null : 'demo',
    };
  }
  if (facts.speechOffline && !facts.demo) {
    return {
      title: 'Nothing was recognised',
      reason:
        'This server has no speech key, so it recognises only the demo conversation, not your own voice. Try the demo, or add an OpenAI key to the server.',
      action: 'demo',
    };
  }
  return {
    title: 'Nothing was recognised',
    reason:
      'No speech came through. Check that the microphone is the one you speak into and not muted, then speak for a little longer.',
    action: facts.demo ? null : 'demo',
  };
}
