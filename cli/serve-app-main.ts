// `npm start`: the web app and our API proxy on one origin, until Ctrl-C.
import { serveApp } from './serve-app';

try {
  const served = await serveApp();
  const stop = () => {
    void served.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`velork: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
