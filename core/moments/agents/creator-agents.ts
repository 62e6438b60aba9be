import { agentsOf } from './archetype-record';
import { OUTLIER } from './outlier-bundle';

/** The built-in creator agents in the order the factory registers them: primaries, then value stages. */
export const CREATOR_AGENTS = agentsOf(OUTLIER);
