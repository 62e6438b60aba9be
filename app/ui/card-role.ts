import { cardKindTable } from '../../core/moments';
import type { CardRole } from './theme';

/** Kinds whose cards keep one role whatever their type: the roles themselves and the outlier bundle. */
const BY_ARCHETYPE: Readonly<Record<string, CardRole>> = cardKindTable((kind) => kind.cardRole);

const INTEL_TYPES = new Set(['intel', 'stat', 'trend', 'chart']);
const ANCHOR_TYPES = new Set(['anchor', 'quote', 'entity']);

/** The role a card is drawn in: its archetype decides when it names a role, else its type. */
export function getCardRole(type?: unknown, archetype?: unknown): CardRole {
  if (typeof archetype === 'string' && Object.hasOwn(BY_ARCHETYPE, archetype))
    return BY_ARCHETYPE[archetype]!;
  const t = typeof type === 'string' ? type : '';
  if (ANCHOR_TYPES.has(t)) return 'anchor';
  if (INTEL_TYPES.has(t)) return 'intel';
  return 'spark';
}
