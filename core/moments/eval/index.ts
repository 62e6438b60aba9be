export { EvalSetError, labelledArchetypes, parseEvalSet } from './eval-set';
export type { EvalConversation, EvalSet } from './eval-set';
export { scoreMoments } from './score-moments';
export type { ArchetypeScore, EvalCard, EvalMistake, PlayedConversation } from './score-moments';
export { lineTimesOf, playMomentsEval } from './play-eval';
export type { MomentsEvalRun } from './play-eval';
export { buildEvalReport, formatEvalReport } from './eval-report';
export type { MomentsEvalReport } from './eval-report';
