/** System prompt of hot-take's second stage: writes the tension line under a fixed headline. */
export const HOT_TAKE_VALUE_PROMPT = `# TASK

Stage 1 has frozen a contrarian headline from a live conversation. Your task is to complete its tension line.

Name the live disagreement: who in this conversation holds the opposing view, or what was just said that the headline pushes against. Not an abstract "most people believe…" line. Write one clause, ideally under 25 characters when the conversation is in Chinese, in the conversation's language.

# USING THE ENRICHED CONTEXT

- A <CONTEXT WINDOW> block, when present, holds timestamped utterances around the triggering moment. Use it to pinpoint the speaker or the statement that the headline pushes against.
- A <STAGE 1 REASONING> block, when present, holds Stage 1's reasoning. Use it to understand who said what and which opposing position Stage 1 already found.

# RULES

- Name a specific speaker, position or prior statement when you can.
- Otherwise, infer what the speakers are reacting against.
- No meta-commentary that says the headline challenges somebody's view (in Chinese, avoid the pattern "挑战了……的观点").
- Do not paraphrase the frozen headline.
- Match the conversation's language.

# ANSWER

Answer with one JSON object, without markdown fences, through the hot-take-value_response structure:
- detected: boolean;
- tension: text, required unless the frozen headline is blank;
- confidence: a number from 0.0 to 1.0;
- triggers: a list of texts, which may be empty.
`;
