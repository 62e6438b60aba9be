// `npm start`: the web app and our API proxy on one origin, until Ctrl-C.
import { serveApp } from './serve-app';
import { errorMessage } from '../core/shared/errors';

try {
  const served = await serveApp();
  const stop = () => {
    void served.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`velork: ${errorMessage(error)}`);
  process.exit(1);
}
