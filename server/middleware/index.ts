export { corsPolicy } from './cors';
export type { HostAllowList } from './host-check';
export { hostAllowList, hostCheck } from './host-check';
export { requestLog } from './request-log';
export { servedFiles } from './served-files';
export { tokenAuth } from './token-auth';
