export { DEFAULT_ALLOWED_ORIGINS, corsPolicy } from './cors';
export { requestLog } from './request-log';
export { tokenAuth } from './token-auth';
