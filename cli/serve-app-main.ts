// `npm start` (add `-- --lan` for phones on the network): the web app and our API proxy on one origin, until Ctrl-C.
import { serveApp } from './serve-app';
import { errorMessage } from '../core/shared/errors';

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--lan');
if (unknown.length > 0) {
  console.error(`velork: unknown option ${unknown[0]} (usage: npm start [-- --lan])`);
  process.exit(2);
}

try {
  const served = await serveApp({ lan: args.includes('--lan') });
  const stop = () => {
    void served.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`velork: ${errorMessage(error)}`);
  process.exit(1);
}
