export type { AnswerUsage, CallCost, Charge } from './answer-usage';
export { jsonCallCost } from './call-cost';
export { transcriptionCost } from './transcription-cost';
