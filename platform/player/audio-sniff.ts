/** The MIME type of audio bytes from their first bytes; null when they are no audio file we know. */
export function sniffAudioType(bytes: Uint8Array): string | null {
  const ascii = (from: number, length: number) =>
    String.fromCharCode(...bytes.subarray(from, Math.min(bytes.length, from + length)));
  if (bytes.length < 4) return null;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WAVE') return 'audio/wav';
  if (ascii(0, 3) === 'ID3') return 'audio/mpeg';
  // An MPEG audio frame starts with eleven set bits.
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0) return 'audio/mpeg';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 4) === 'fLaC') return 'audio/flac';
  if (ascii(4, 4) === 'ftyp') return 'audio/mp4';
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  return null;
}
