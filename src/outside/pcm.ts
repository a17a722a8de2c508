// Audio as the live service carries it: signed 16-bit little-endian mono PCM in standard base64.
// These run for every microphone frame (ten a second) and every chunk of the teacher's voice, so
// they make one pass over the samples and allocate only their result.

/** Largest run of bytes handed to String.fromCharCode at once (argument-count limits of engines). */
export const BASE64_PIECE_BYTES = 32_768;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Samples in −1…1 to 16-bit: clamped, times 32 767, truncated toward zero (NaN becomes 0). */
export function floatToPcm16(samples: Float32Array, out: Int16Array = new Int16Array(samples.length)): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    // Int16Array stores truncate toward zero.
    out[i] = (v > 1 ? 1 : v < -1 ? -1 : v) * 32_767;
  }
  return out;
}

/** The little-endian bytes of 16-bit samples; a view without copying on little-endian machines. */
export function pcm16Bytes(pcm: Int16Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i], true);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_PIECE_BYTES) {
    const piece = bytes.subarray(i, i + BASE64_PIECE_BYTES);
    binary += String.fromCharCode.apply(null, piece as unknown as number[]);
  }
  return btoa(binary);
}

/** Bytes of a base64 text; a text that is not base64 gives no bytes (a damaged chunk is dropped, not thrown). */
export function base64ToBytes(base64: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function pcm16ToBase64(pcm: Int16Array): string {
  return bytesToBase64(pcm16Bytes(pcm));
}

/** 16-bit samples of a base64 chunk; an odd trailing byte is dropped. */
export function base64ToPcm16(base64: string): Int16Array {
  const bytes = base64ToBytes(base64);
  const count = bytes.length >> 1;
  // The decoded buffer is fresh and starts at offset 0, so it can be viewed in place.
  if (LITTLE_ENDIAN) return new Int16Array(bytes.buffer, 0, count);
  const pcm = new Int16Array(count);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) pcm[i] = view.getInt16(i * 2, true);
  return pcm;
}

/** A base64 chunk as samples in −1…1 (each 16-bit value divided by 32 768), ready for an audio buffer. */
export function base64ToFloat(base64: string): Float32Array {
  const pcm = base64ToPcm16(base64);
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] / 32_768;
  return out;
}
