/** What an answer says about its own cost, read as it passes through the proxy. */
export interface AnswerUsage {
  /** Tokens the provider reported in its `usage` (0 when it reported none). */
  reported: number;
  /** Tokens of the answer's own text (its streamed deltas, or a whole body's strings), counted here. */
  counted: number;
  /** Seconds of audio the provider says it transcribed (`usage.seconds`, or `duration`). */
  audioSeconds?: number;
}

/** The charge of an answered call: a number of tokens, or "keep" to leave its reservation charged. */
export type Charge = number | 'keep';

/** What a call may cost before it goes out, and what it costs once it is answered. */
export interface CallCost {
  /** Tokens reserved before the call goes upstream. */
  reserve: number;
  settle(usage: AnswerUsage): Charge;
}
