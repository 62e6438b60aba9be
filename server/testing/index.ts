export { defaultReply, startRecordingUpstream } from './recording-upstream';
export type { RecordingUpstream, UpstreamReply } from './recording-upstream';
