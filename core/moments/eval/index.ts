export { EvalSetError, labelledArchetypes, parseEvalSet } from './eval-set';
export type { EvalConversation, EvalLine, EvalSet } from './eval-set';
export { scoreMoments } from './score-moments';
export type {
  ArchetypeScore,
  EvalCard,
  EvalMistake,
  MomentScores,
  PlayedConversation,
} from './score-moments';
export { EVAL_LINE_MS, lineTimesOf, playMomentsEval } from './play-eval';
export type { MomentsEvalOptions, MomentsEvalRun } from './play-eval';
export { buildEvalReport, formatEvalReport } from './eval-report';
export type { EvalCardAt, MomentsEvalReport } from './eval-report';
