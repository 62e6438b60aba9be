import type { AgentConfigOverride, AgentDefinition, DisplayFieldMapping, ScenarioBundle } from '../types';

/** The layout the card views draw a kind of card in: a quotation, a figure, or one item per line. */
export type ArchetypeStyle = 'quote' | 'stat' | 'list';

/** How a kind of card is shown: its badge label, its colour and its layout. */
export interface ArchetypeDisplay {
  label: string;
  color: string;
  style: ArchetypeStyle;
}

/** The three roles a card is drawn in (its skeleton's shape and its role colour). */
export type CardRoleName = 'anchor' | 'intel' | 'spark';

/**
 * One kind of card, as every table about cards knows it: a card role, an archetype, or a bundle's
 * identity. Each table (display, field mapping, card type, colour, role) is built from these records,
 * so a kind is described in one place and a missing column simply leaves it out of that table.
 */
export interface CardKind {
  /** The key of every table: the role, archetype or bundle identity a card carries. */
  name: string;
  /** Badge, colour and layout on the screens and in shared text. */
  display?: ArchetypeDisplay;
  /** Which content fields fill the card's headline, value line and source. */
  fieldMapping?: DisplayFieldMapping;
  /** The card type a predicted card of this kind gets. */
  cardType?: string;
  /** The colour the predictor stamps on its cards. */
  cardColor?: string;
  /** The role a card of this kind is drawn in whatever its type. */
  cardRole?: CardRoleName;
  /** Where its cards go in a session's Markdown: under their own heading, as cards or as a checklist. */
  exportSection?: ExportSection;
}

/** A section of a session's Markdown that lists one kind of card. */
export interface ExportSection {
  heading: string;
  /** "cards": each card under its label and headline; "checklist": one "- [ ]" line per card. */
  style: 'cards' | 'checklist';
}

/**
 * A phrase that marks a kind of moment for the offline detector; weights add up per sentence, and a
 * negative weight marks a look-alike that is not the moment. With `previous`, the marker counts only
 * when the utterance just before matches it (an answer to a choice that was just asked).
 */
export interface OfflineMarker {
  name: string;
  pattern: RegExp;
  weight: number;
  previous?: RegExp;
}

/**
 * How the offline detector fills a content field from the sentence it flagged and the conversation
 * around it: the quote as said; a hot take's short claim and the belief it pushes against; what a
 * line was about; a decision in short and what it settles; a task, who is to do it and by when; or
 * nothing, for what a transcript cannot tell (who spoke).
 */
export type OfflineFill =
  'quote' | 'claim' | 'belief' | 'occasion' | 'decision' | 'settles' | 'task' | 'owner' | 'due' | 'none';

/** The offline detector's whole judgement of one archetype, as data anyone can read. */
export interface OfflineJudgement {
  /** What the markers find, for the detector's account of itself ("figurative"). */
  label: string;
  markers: readonly OfflineMarker[];
  /** How each content field of the primary (and the value stage's field) is filled. */
  fields: Readonly<Record<string, OfflineFill>>;
}

/**
 * Everything about one archetype: its agent (prompt, model, content fields, thresholds), the agent
 * that completes its value line, how its cards look, what its bundle overrides, and how the offline
 * detector judges it.
 */
export interface ArchetypeRecord extends CardKind {
  agent: AgentDefinition;
  valueStage?: AgentDefinition;
  /** Settings its bundle lays over the agent's own config. */
  bundleOverride?: AgentConfigOverride;
  offline?: OfflineJudgement;
}

/** A scenario bundle as its archetype records make it: refs, second stages and overrides follow from them. */
export interface BundleRecord extends CardKind {
  /** What a person choosing the bundle reads: a short name and what it catches. */
  title: string;
  summary: string;
  bundle: Omit<ScenarioBundle, 'refs' | 'serialValueRefs' | 'overrides'>;
  archetypes: readonly ArchetypeRecord[];
}

const refOf = (agent: AgentDefinition) => `${agent.scenario}/${agent.archetype}`;

/** The bundle definition the loader resolves, built from its records in their order. */
export function scenarioBundleOf(record: BundleRecord): ScenarioBundle {
  const serialValueRefs: Record<string, string> = {};
  const overrides: Record<string, AgentConfigOverride> = {};
  for (const archetype of record.archetypes) {
    if (archetype.valueStage) serialValueRefs[archetype.agent.archetype] = refOf(archetype.valueStage);
    if (archetype.bundleOverride) overrides[archetype.agent.archetype] = { ...archetype.bundleOverride };
  }
  const bundle: ScenarioBundle = {
    ...record.bundle,
    refs: record.archetypes.map((a) => refOf(a.agent)),
  };
  if (Object.keys(serialValueRefs).length > 0) bundle.serialValueRefs = serialValueRefs;
  if (Object.keys(overrides).length > 0) bundle.overrides = overrides;
  if (record.bundle.disabled) bundle.disabled = [...record.bundle.disabled];
  return bundle;
}

/** The agent definitions of a bundle's records: primaries first, then their value stages. */
export function agentsOf(record: BundleRecord): AgentDefinition[] {
  return [
    ...record.archetypes.map((a) => a.agent),
    ...record.archetypes.flatMap((a) => (a.valueStage ? [a.valueStage] : [])),
  ];
}
