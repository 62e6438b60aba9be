// One `velork session` run in a process of its own, for the runner-memory benchmark: plays the given
// recording through the offline proxy and prints the process's peak memory as JSON.
import { startOfflineProxy } from '../cli/offline-proxy';
import { loadRecording } from '../cli/decode-audio';
import { runSession } from '../cli/session-runner';
import { setLogLevel } from '../core/shared/logger';

const [path, dataFolder, mode, speed] = process.argv.slice(2);
setLogLevel('silent');
const proxy = await startOfflineProxy();
const started = performance.now();
let chunks = 0;
try {
  await runSession({
    // "whole" is the previous design: the recording read and decoded whole before the session starts.
    recording: mode === 'whole' ? await loadRecording(path!) : path!,
    dataFolder: dataFolder!,
    proxy,
    speed: Number(speed),
    emit: (e) => {
      if (e.type === 'chunk' && !e.late) chunks++;
    },
  });
} finally {
  await proxy.close?.();
}
const peakMb = process.resourceUsage().maxRSS / 1024;
process.stdout.write(
  `${JSON.stringify({ peakMb, chunks, seconds: (performance.now() - started) / 1000 })}\n`,
);
