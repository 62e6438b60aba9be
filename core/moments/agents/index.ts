export type {
  ArchetypeDisplay,
  ArchetypeRecord,
  ArchetypeStyle,
  BundleRecord,
  CardKind,
  CardRoleName,
  ExportSection,
  OfflineFill,
  OfflineJudgement,
  OfflineMarker,
} from './archetype-record';
export { agentsOf, scenarioBundleOf } from './archetype-record';
export { ARCHETYPES, BUNDLES, CARD_KINDS, cardKindTable, findBundle } from './card-kinds';
export { CREATOR_AGENTS } from './creator-agents';
export { ACTION_ITEM } from './action-item';
export { DECISION } from './decision';
export { HOT_TAKE } from './hot-take';
export { MEETING } from './meeting-bundle';
export { OUTLIER } from './outlier-bundle';
export { QUOTABLE } from './quotable';
