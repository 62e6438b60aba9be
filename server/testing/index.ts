export { defaultReply, startRecordingUpstream } from './recording-upstream';
export type { RecordingUpstream, UpstreamReply, UpstreamRequest, UpstreamScript } from './recording-upstream';
