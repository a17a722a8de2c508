// The first bytes of real recordings in each container a recorder makes, as small as they can be,
// and later bytes as a recorder continues them: for tests that post session audio.

/** An EBML header naming a WebM document, then the opening of its segment (of unknown size). */
export const WEBM_HEAD = Uint8Array.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08,
  0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02,
  0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
]);

/** A file-type box, then the header of the next box. */
export const MP4_HEAD = Uint8Array.from([
  ...[0, 0, 0, 24], ...ascii('ftypiso5'), ...[0, 0, 2, 0], ...ascii('iso5mp41'),
  ...[0, 0, 0, 8], ...ascii('free'),
]);

/** The first page of an Ogg stream holding an Opus header. */
export const OGG_HEAD = Uint8Array.from([
  ...ascii('OggS'), 0, 0x02, ...Array(8).fill(0), 1, 0, 0, 0, ...Array(4).fill(0), ...Array(4).fill(0), 1, 19,
  ...ascii('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0,
]);

/** Bytes a recorder might go on with: binary, as audio is, and recognisable by `label`. */
export function laterBytes(label: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from([0xa3, 0x81, ...new TextEncoder().encode(label)]);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
