/** The most text held for one prediction: the newest part of what was said while one ran. */
export const MAX_HELD_CHARS = 600;

/**
 * Utterances committed while a prediction runs, joined for the next one, with when the first of
 * them began (the replay start of what the next prediction reads).
 */
export class HeldUtterances {
  private text = '';
  private startTs: number | null = null;
  private late = false;

  get isEmpty(): boolean {
    return this.text === '';
  }

  get length(): number {
    return this.text.length;
  }

  /** Joins one more (`late` when it was recognised late); past `MAX_HELD_CHARS` the oldest words give way. */
  hold(text: string, startTs: number | null, late = false): void {
    if (this.text === '') {
      this.startTs = startTs;
      this.late = late;
    }
    const joined = this.text === '' ? text : `${this.text} ${text}`;
    if (joined.length <= MAX_HELD_CHARS) {
      this.text = joined;
      return;
    }
    const tail = joined.slice(-MAX_HELD_CHARS);
    const space = tail.indexOf(' ');
    this.text = space >= 0 ? tail.slice(space + 1) : tail;
  }

  /** Hands over what is held and forgets it; nothing when empty. */
  take(): { text: string; startTs: number | null; late: boolean } | undefined {
    if (this.text === '') return undefined;
    const held = { text: this.text, startTs: this.startTs, late: this.late };
    this.clear();
    return held;
  }

  clear(): void {
    this.text = '';
    this.startTs = null;
    this.late = false;
  }
}
