import { glossaryCorrect } from './glossary';
import type { GlossaryEntry } from './glossary';
import { deduplicateTranscript } from './transcript-dedup';

export interface PostASRContext {
  /** The last committed utterance; empty before the first. */
  priorText: string;
  glossary: readonly GlossaryEntry[];
  language?: string;
}

export interface PostASRTransform {
  name: string;
  apply(text: string, context: PostASRContext): string;
}

export const glossaryTransform: PostASRTransform = {
  name: 'glossary',
  apply: (text, context) => (context.glossary.length === 0 ? text : glossaryCorrect(text, context.glossary)),
};

export const dedupTransform: PostASRTransform = {
  name: 'dedup',
  apply: (text, context) => (context.priorText ? deduplicateTranscript(text, context.priorText) : text),
};

/** Cleans one recognised chunk with an ordered list of text transforms, stopping once nothing is left. */
export class PostASRPipeline {
  private readonly transforms: PostASRTransform[] = [];

  add(transform: PostASRTransform): this {
    this.transforms.push(transform);
    return this;
  }

  run(text: string, context: PostASRContext): string {
    let out = text;
    for (const transform of this.transforms) {
      out = transform.apply(out, context);
      if (out.length === 0) return '';
    }
    return out;
  }

  get length(): number {
    return this.transforms.length;
  }
}

/** The pipeline the session uses: glossary terms first, then what repeats the prior utterance. */
export function createPostASRPipeline(): PostASRPipeline {
  return new PostASRPipeline().add(glossaryTransform).add(dedupTransform);
}
