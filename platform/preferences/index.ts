// The user's preferences as the platform keeps them: the contract here, one file per platform.
export type { PreferenceStore } from './types';
