// Test helpers for the engine: a scripted predictor and an example conversation to drive it with.
export { ScriptedPredictor } from './scripted-predictor';
export type { ScriptedAnswer, ScriptedCall, ScriptedCard } from './scripted-predictor';
export { EXAMPLE_CONVERSATION, scriptFor } from './example-conversation';
export type { ConversationLine } from './example-conversation';
export { playConversation } from './play-conversation';
export type { PlayedTurn, PlayOptions } from './play-conversation';
