/**
 * The evidence card: a typed card record in three roles and five visual variants, for clients that
 * render cards themselves, with a validator for cards that arrive from outside.
 */
import { z } from '../shared/schema';
import type { RandomSource, TimeProvider } from '../shared/time';
import { randomBase36, systemRandom, systemTime } from '../shared/time';
import { definedFields } from '../shared/defaults';

export const CardRoleSchema = z.enum(['anchor', 'intel', 'spark']);
export const CardVariantSchema = z.enum(['quote', 'stat', 'flow', 'actions', 'ideas']);
export const RenderModeSchema = z.enum(['active', 'dim']);

type CardRole = z.infer<typeof CardRoleSchema>;
type CardVariant = z.infer<typeof CardVariantSchema>;
export type RenderMode = z.infer<typeof RenderModeSchema>;

export const QuoteDataSchema = z.object({
  variant: z.literal('quote'),
  text: z.string(),
  attribution: z.string().optional(),
});

export const StatDataSchema = z.object({
  variant: z.literal('stat'),
  /** The figure as written ("$3.4B", "12%"). */
  number: z.string(),
  label: z.string().optional(),
  trend: z.string().optional(),
});

export const FlowDataSchema = z.object({
  variant: z.literal('flow'),
  steps: z.array(z.string()),
});

export const ActionsDataSchema = z.object({
  variant: z.literal('actions'),
  items: z.array(z.object({ text: z.string(), completed: z.boolean().optional() })),
});

export const IdeasDataSchema = z.object({
  variant: z.literal('ideas'),
  items: z.array(z.string()),
});

export const VariantDataSchema = z.discriminatedUnion('variant', [
  QuoteDataSchema,
  StatDataSchema,
  FlowDataSchema,
  ActionsDataSchema,
  IdeasDataSchema,
]);

/**
 * The card record. Whether `data` matches `variant`, and the variant the role, is left to
 * `isValidRoleVariant` and the renderer: the schema checks each field on its own.
 */
export const EvidenceCardSchema = z.object({
  _type: z.literal('evidence'),
  id: z.string(),
  role: CardRoleSchema,
  variant: CardVariantSchema,
  claim: z.string(),
  sourceLabel: z.string().optional(),
  // A source link is followed by whoever renders it, so only web addresses pass.
  sourceUrl: z.url({ protocol: /^https?$/ }).optional(),
  publishedAt: z.string().optional(),
  data: VariantDataSchema,
  confidence: z.number().min(0).max(1).optional(),
  prefetchedAt: z.number(),
  triggers: z.array(z.string()).optional(),
});
export type EvidenceCard = z.infer<typeof EvidenceCardSchema>;

/** Which visual variants each role may take. */
export const ROLE_VARIANT_MATRIX: Readonly<Record<CardRole, readonly CardVariant[]>> = {
  anchor: ['quote', 'stat'],
  intel: ['quote', 'stat', 'flow'],
  spark: ['actions', 'ideas'],
};

export function isValidRoleVariant(role: string, variant: string): boolean {
  return Object.hasOwn(ROLE_VARIANT_MATRIX, role)
    ? ROLE_VARIANT_MATRIX[role as CardRole].includes(variant as CardVariant)
    : false;
}

interface EvidenceCardFactoryOptions {
  clock?: TimeProvider;
  random?: RandomSource;
}

/** A card from the given fields, with `_type`, a fresh id and `prefetchedAt` now where not given. */
export function createEvidenceCard(
  partial: Partial<EvidenceCard>,
  options: EvidenceCardFactoryOptions = {},
): Partial<EvidenceCard> & Pick<EvidenceCard, '_type' | 'id' | 'prefetchedAt'> {
  const now = (options.clock ?? systemTime).now();
  const given = definedFields(partial);
  return {
    _type: 'evidence',
    id: `evidence-${now}-${randomBase36(6, options.random ?? systemRandom)}`,
    prefetchedAt: now,
    ...given,
  };
}

/** The validated card; fails with the validator's error naming what is wrong. */
export function parseCardData(value: unknown): EvidenceCard {
  return EvidenceCardSchema.parse(value);
}

type SafeParseCardResult = { success: true; data: EvidenceCard } | { success: false; error: z.ZodError };

/** Like `parseCardData`, but a result record instead of a failure. */
export function safeParseCardData(value: unknown): SafeParseCardResult {
  const result = EvidenceCardSchema.safeParse(value);
  return result.success ? { success: true, data: result.data } : { success: false, error: result.error };
}
