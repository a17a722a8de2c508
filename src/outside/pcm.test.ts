/*
 * Pins the audio conversions in both directions: floats to 16-bit samples, samples to
 * little-endian bytes, bytes to base64, and back. Expected text comes from Node's Buffer, so the
 * encoder is measured against an independent one and not just against its own decoder. Lengths are
 * chosen around BASE64_PIECE_BYTES, where the encoder splits its work.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_PIECE_BYTES, base64ToFloat, base64ToPcm16, bytesToBase64, floatToPcm16, pcm16ToBase64 } from './pcm.ts';

describe('16-bit conversion', () => {
  it('clamps, scales by 32 767 and truncates toward zero', () => {
    // 0.5 gives 16,383.5 and is cut to 16,383; 0.00002 gives about 0.66 and is cut to 0.
    const pcm = floatToPcm16(new Float32Array([0, 1, -1, 2, -2, 0.5, -0.5, 0.00002, -0.00002, NaN]));
    expect([...pcm]).toEqual([0, 32_767, -32_767, 32_767, -32_767, 16_383, -16_383, 0, 0, 0]);
  });

  it('decodes to −1…1 by dividing by 32 768', () => {
    // Dividing by 32,768 makes the lowest sample exactly −1 and keeps the highest just under 1.
    const chunk = pcm16ToBase64(new Int16Array([-32_768, 0, 16_384, 32_767]));
    expect([...base64ToFloat(chunk)]).toEqual([-1, 0, 0.5, 32_767 / 32_768]);
  });
});

describe('base64 of little-endian samples', () => {
  it('writes the low byte first', () => {
    expect(pcm16ToBase64(new Int16Array([0x0102, -2]))).toBe(Buffer.from([0x02, 0x01, 0xfe, 0xff]).toString('base64'));
  });

  it.each([
    ['one frame', 1_600],
    ['an odd sample count', 7],
    ['more than one piece', BASE64_PIECE_BYTES + 5_001],
    ['several pieces', BASE64_PIECE_BYTES * 3 + 1],
  ])('round-trips %s and matches a standard encoder', (_, count) => {
    const pcm = new Int16Array(count);
    // Steps through the whole 16-bit range: sample 0 is −32,768 and sample 1 is −24,849.
    for (let i = 0; i < count; i++) pcm[i] = ((i * 7_919) % 65_536) - 32_768;
    const text = pcm16ToBase64(pcm);
    expect(text).toBe(Buffer.from(pcm.buffer).toString('base64'));
    expect(base64ToPcm16(text)).toEqual(pcm);
  });

  it('encodes byte runs of any length, across piece boundaries', () => {
    // 32,768 is not a multiple of 3, so encoding each piece separately would put padding in the
    // middle of the text.
    for (const length of [0, 1, 2, BASE64_PIECE_BYTES - 1, BASE64_PIECE_BYTES, BASE64_PIECE_BYTES + 1]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31) & 255);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('decodes a damaged chunk to no samples instead of throwing', () => {
    expect(base64ToPcm16('not base64!')).toHaveLength(0);
    expect(base64ToFloat('%%')).toHaveLength(0);
  });

  it('drops an odd trailing byte when decoding', () => {
    // Three bytes hold one whole sample: 3 >> 1 is 1, and 0x7f is left out.
    expect([...base64ToPcm16(Buffer.from([0x01, 0x00, 0x7f]).toString('base64'))]).toEqual([1]);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Int16Array([9, 1, 2, 9]);
    expect(base64ToPcm16(pcm16ToBase64(whole.subarray(1, 3)))).toEqual(new Int16Array([1, 2]));
  });
});
