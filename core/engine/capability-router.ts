/*
 * Fits cards to what one client can display. The list is first cut to the client's limit, then
 * each card of an unsupported type is rewritten to a simpler one, and last the second-stage fields
 * are removed if the client takes none. The router holds nothing but the capabilities, and it
 * returns shallow copies, so the caller's cards keep their type and value.
 */
import { createLogger } from '../shared/logger';
import type { ClientCapabilities, EngineCard } from './types';
import { asText } from '../shared/as-text';

const log = createLogger('CapabilityRouter');

type CapabilityPresetName = 'full' | 'basic' | 'mobileLite' | 'speechOnly';

/**
 * A preset without maxCardsPerResponse sets no limit on the number of cards.
 */
export const CAPABILITY_PRESETS: Readonly<Record<CapabilityPresetName, ClientCapabilities>> = {
  full: {
    supportedComponents: ['stat', 'trend', 'quote', 'entity', 'anchor', 'intel', 'spark', 'chart', 'map'],
    supportsS2: true,
  },
  basic: { supportedComponents: ['anchor', 'spark', 'intel'], supportsS2: false },
  mobileLite: { supportedComponents: ['anchor', 'stat'], supportsS2: false, maxCardsPerResponse: 3 },
  speechOnly: { supportedComponents: ['speech'], supportsS2: false, maxCardsPerResponse: 1 },
};

/**
 * Sums a chart up by its highest and lowest points: labels Mon, Tue, Wed with values 3, 9, 1 give
 * "headline: Tue (9) - Wed (1)". On a tie the earlier point wins, and a single value appears as
 * both.
 */
function chartText(card: EngineCard): string {
  const chart = card.s2Content?.chartData as { labels?: unknown; values?: unknown } | undefined;
  const labels = Array.isArray(chart?.labels) ? chart.labels : undefined;
  // Converted to numbers so that "10" ranks above "9", which a comparison of strings would
  // reverse.
  const values = Array.isArray(chart?.values) ? (chart.values as unknown[]).map(Number) : undefined;
  if (!labels || !values || values.length === 0) return `${card.headline}: ${asText(card.value)}`;
  let high = 0;
  let low = 0;
  values.forEach((value, i) => {
    if (value > values[high]!) high = i;
    if (value < values[low]!) low = i;
  });
  const describe = (i: number) => `${asText(labels[i])} (${values[i]})`;
  return `${card.headline}: ${describe(high)} - ${describe(low)}`;
}

/**
 * Empty parts are skipped, so no stray separator is left in the text.
 */
function speechText(card: EngineCard): string {
  const parts: string[] = [];
  if (card.headline) parts.push(card.headline);
  const value = asText(card.value);
  if (value) parts.push(value);
  if (card.source) parts.push(`Source: ${card.source}`);
  return parts.join('. ');
}

/** Adapts cards to what one client can show: unsupported kinds are degraded, second stages dropped. */
export class CapabilityRouter {
  constructor(private readonly capabilities: ClientCapabilities) {}

  supports(kind: string): boolean {
    return this.capabilities.supportedComponents.includes(kind);
  }

  route(cards: readonly EngineCard[]): EngineCard[] {
    const limit = this.capabilities.maxCardsPerResponse;
    // The cut goes by list order, before types are looked at, so an unsupported card uses up a
    // place too. The typeof test lets a limit of 0 mean no cards.
    const chosen = typeof limit === 'number' ? cards.slice(0, limit) : cards;
    return chosen.map((card) => this.routeOne(card));
  }

  routeOne(card: EngineCard): EngineCard {
    // Degrading must come first: chartText reads s2Content, which stripS2 may remove.
    return this.stripS2(this.supports(card.type) ? card : this.degrade(card));
  }

  /**
   * The first matching rule wins, closest type first. Under the basic preset a quote becomes
   * intel, while a trend finds neither stat nor speech and ends as an anchor.
   */
  private degrade(card: EngineCard): EngineCard {
    if (card.type === 'chart') return { ...card, type: 'anchor', value: chartText(card) };
    if (card.type === 'map') return { ...card, type: 'anchor', value: asText(card.value) };
    if (card.type === 'trend' && this.supports('stat')) return { ...card, type: 'stat' };
    if (card.type === 'quote' && this.supports('intel')) return { ...card, type: 'intel' };
    if (card.type === 'entity' && this.supports('anchor')) return { ...card, type: 'anchor' };
    if (this.supports('speech')) return { ...card, type: 'speech', value: speechText(card) };
    if (this.supports('anchor')) return { ...card, type: 'anchor' };
    log.warn(`Cannot degrade card type "${card.type}" - no supported fallback`);
    // The card keeps its type here, so routing never shortens the list beyond the limit.
    return { ...card };
  }

  private stripS2(card: EngineCard): EngineCard {
    if (this.capabilities.supportsS2) return { ...card };
    // Taking the rest leaves the three keys out altogether instead of setting them to undefined.
    const { s2Action: _action, s2Content: _content, hasS2: _has, ...rest } = card;
    return rest;
  }
}

/** A router for one of the named client presets. */
export function createCapabilityRouter(preset: CapabilityPresetName): CapabilityRouter {
  // The own-property check makes an inherited name such as "toString" end in the error below.
  const capabilities = Object.prototype.hasOwnProperty.call(CAPABILITY_PRESETS, preset)
    ? CAPABILITY_PRESETS[preset]
    : undefined;
  if (!capabilities) throw new Error(`Unknown capability preset: ${preset}`);
  return new CapabilityRouter(capabilities);
}

/** Routes cards once, for callers that keep no router. */
export function routeByCapability(
  cards: readonly EngineCard[],
  capabilities: ClientCapabilities,
): EngineCard[] {
  return new CapabilityRouter(capabilities).route(cards);
}
