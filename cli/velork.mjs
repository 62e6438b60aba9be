#!/usr/bin/env node
// Entry of the `velork` bin: loads the TypeScript sources through tsx, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
await import('./velork.ts');
