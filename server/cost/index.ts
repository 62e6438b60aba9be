export type { AnswerUsage, CallCost, Charge } from './answer-usage';
export { jsonCallCost } from './call-cost';
export { TRANSCRIPTION_TOKENS_PER_SECOND, transcriptionCost } from './transcription-cost';
