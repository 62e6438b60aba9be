/**
 * The topic predictor's answer shapes: the strict response format sent to Chat Completions, and zod
 * validators of a prediction and a predict result for clients that check what they receive.
 */
import { z } from '../shared/schema';
import { FALLBACK_ROLE_COLOR, ROLE_COLORS } from '../cards/design-tokens';

export const PREDICTION_ROLES = ['anchor', 'spark', 'intel'] as const;

/** Sent as `response_format.json_schema`: every property required and every object closed, as strict mode demands. */
export const OpenAIPredictionResponseSchema = {
  name: 'prediction_response',
  strict: true,
  schema: {
    type: 'object',
    properties: {
      predictions: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            topic: { type: 'string', description: 'Specific search query' },
            role: { type: 'string', enum: [...PREDICTION_ROLES] },
            content: { type: 'string', description: 'L1 Self-Association insight string' },
            triggers: { type: 'array', items: { type: 'string' } },
            confidence: { type: 'number' },
          },
          required: ['topic', 'role', 'content', 'triggers', 'confidence'],
          additionalProperties: false,
        },
      },
      skipReason: {
        type: ['string', 'null'],
        description: 'Reason for skipping predictions if applicable',
      },
    },
    required: ['predictions', 'skipReason'],
    additionalProperties: false,
  },
} as const;

export const PredictionItemSchema = z.object({
  topic: z.string(),
  role: z.enum(PREDICTION_ROLES),
  content: z.string().optional(),
  triggers: z.array(z.string()),
  confidence: z.number().min(0).max(1).optional(),
});

export const PredictResponseSchema = z.object({
  predictions: z.array(PredictionItemSchema).optional(),
  skipped: z.boolean().optional(),
  skipReason: z.string().optional(),
  latencyMs: z.number().optional(),
});

/** Display colours of the topic predictor's card kinds. */
export const CARD_TYPE_COLORS: Readonly<Record<string, string>> = {
  ...ROLE_COLORS,
  stat: '#3B82F6',
  trend: '#10B981',
  quote: '#8B5CF6',
  entity: '#F59E0B',
  default: FALLBACK_ROLE_COLOR,
};
