import { z } from 'zod';

// The served app's content security policy allows no eval: zod's compiled parsers would probe for it
// (a violation in every browser console) and then fall back to these plain ones anyway.
z.config({ jitless: true });

/** zod, set up for every platform the app runs on. */
export { z };
