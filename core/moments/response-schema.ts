import type { ContentSchema, JsonSchemaProperty, ResponseSchema } from './types';

const JSON_TYPES = new Set(['string', 'number', 'boolean']);

/**
 * Derives an archetype's strict answer schema from its content fields, so that the model must fill
 * every field (strict schemas need every property required and no others allowed).
 */
export function buildResponseSchema(archetypeName: string, contentSchema: ContentSchema): ResponseSchema {
  const properties: Record<string, JsonSchemaProperty> = {
    detected: { type: 'boolean', description: 'Whether a matching moment was detected in this utterance' },
  };
  for (const [field, typeName] of Object.entries(contentSchema)) {
    properties[field] = { type: JSON_TYPES.has(typeName) ? typeName : 'string' };
  }
  properties.confidence = { type: 'number', description: 'Confidence score 0.0-1.0' };
  properties.triggers = {
    type: 'array',
    description: 'Trigger words from the utterance that caused this detection',
    items: { type: 'string' },
  };
  return {
    name: `${archetypeName}_response`,
    strict: true,
    schema: {
      type: 'object',
      additionalProperties: false,
      properties,
      required: ['detected', ...Object.keys(contentSchema), 'confidence', 'triggers'],
    },
  };
}
