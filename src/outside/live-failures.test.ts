/*
 * Checks how free-form failure text from the live service is sorted by pattern and which Arabic
 * message the reciter gets for it. The first group runs `mintFailureMessage` from end to end, so
 * its tables fix the order of the tests as well as the patterns. It also turns a model-refusal
 * message back into its model and setting. The second group calls the yes/no matchers for
 * connection failures directly.
 */
import { describe, expect, it } from 'vitest';
import {
  GOOGLE_UNREACHABLE_MESSAGE,
  KEY_REFUSED_MESSAGE,
  MINT_FAILED_PREFIX,
  QUOTA_MESSAGE,
  isAlreadyConnected,
  isQuotaText,
  isModelRefusal,
  isResumptionRefusal,
  mintFailureMessage,
  modelRefusalOf,
  modelRefusedMessage,
} from './live-failures.ts';

describe('minting failures', () => {
  // Near misses mark the edges of the patterns. `rate.?limit` allows at most one character between
  // the words, so two spaces fall through to the prefixed text, and the `\b` after `40[13]` keeps
  // 4030 from counting as 403.
  it.each([
    ['{"error":{"code":400,"message":"API key not valid. Please pass a valid API key."}}', KEY_REFUSED_MESSAGE],
    ['reason: API_KEY_INVALID', KEY_REFUSED_MESSAGE],
    ['API_KEY_SERVICE_BLOCKED', KEY_REFUSED_MESSAGE],
    ['permission_denied', KEY_REFUSED_MESSAGE],
    ['Unauthenticated', KEY_REFUSED_MESSAGE],
    ['{"error":{"code": 403,"message":"forbidden"}}', KEY_REFUSED_MESSAGE],
    ['{"code":401}', KEY_REFUSED_MESSAGE],
    // The key test comes first: a refused key that also mentions a quota is a key problem.
    ['PERMISSION_DENIED: quota project not set', KEY_REFUSED_MESSAGE],
    ['{"error":{"code":429,"message":"slow down"}}', QUOTA_MESSAGE],
    ['RESOURCE_EXHAUSTED', QUOTA_MESSAGE],
    ['Rate-limit hit', QUOTA_MESSAGE],
    ['rate  limit', MINT_FAILED_PREFIX + 'rate  limit'],
    ['You exceeded your current quota', QUOTA_MESSAGE],
    ['TypeError: Failed to fetch', GOOGLE_UNREACHABLE_MESSAGE],
    ['NetworkError when attempting to fetch resource.', GOOGLE_UNREACHABLE_MESSAGE],
    ['Load failed', GOOGLE_UNREACHABLE_MESSAGE],
    ['TypeError: fetch failed', GOOGLE_UNREACHABLE_MESSAGE],
    ['{"code":4030}', MINT_FAILED_PREFIX + '{"code":4030}'],
  ])('%s', (text, message) => {
    expect(mintFailureMessage(new Error(text))).toBe(message);
  });

  it('names the setting of a model the service does not serve', () => {
    const refusal = '{"error":{"code":404,"message":"models/gemini-9 is not found for API version v1alpha, or is not supported for bidiGenerateContent.","status":"NOT_FOUND"}}';
    const chosen = { model: 'models/gemini-9', setting: 'KALVO_LIVE_MODEL' };
    // Code 404 matches neither the key nor the quota pattern, so the text gets as far as the model
    // test, which runs only when `chosen` is passed.
    expect(mintFailureMessage(new Error(refusal), chosen)).toBe(modelRefusedMessage('models/gemini-9', 'KALVO_LIVE_MODEL'));
    expect(modelRefusedMessage('models/gemini-9', 'KALVO_LIVE_MODEL')).toBe('لا تقدّم خدمة Gemini النموذج «gemini-9». على من يدير الخادم تغيير الإعداد KALVO_LIVE_MODEL.');
    expect(modelRefusalOf(modelRefusedMessage('models/gemini-9', 'KALVO_LIVE_MODEL'))).toEqual({ model: 'gemini-9', setting: 'KALVO_LIVE_MODEL' });
    // `$&` in a replacement string would insert the matched placeholder; the replacer function
    // keeps it literal.
    expect(modelRefusalOf(modelRefusedMessage('gemini-$&.', 'KALVO_LISTEN_MODEL'))).toEqual({ model: 'gemini-$&.', setting: 'KALVO_LISTEN_MODEL' });
    expect(modelRefusalOf(KEY_REFUSED_MESSAGE)).toBeNull();
    expect([isModelRefusal(refusal), isModelRefusal('Session resumption handle is invalid or expired.'), isModelRefusal('Internal error')]).toEqual([true, false, false]);
  });

  it('quotes at most 160 characters of anything else, and reads non-errors as text', () => {
    // 300 characters are cut to 160 after the prefix, which is not counted.
    expect(mintFailureMessage(new Error('x'.repeat(300)))).toBe(MINT_FAILED_PREFIX + 'x'.repeat(160));
    expect(mintFailureMessage('boom')).toBe(MINT_FAILED_PREFIX + 'boom');
    expect(mintFailureMessage({ status: 500 })).toBe(MINT_FAILED_PREFIX + '{"status":500}');
  });
});

describe('connection failure patterns', () => {
  it.each([
    ['RESOURCE_EXHAUSTED: quota', true],
    ['rate_limit', true],
    ['ratelimit', true],
    ['Limit exceeded', true],
    ['code 1006', false],
  ])('quota: %s', (text, quota) => expect(isQuotaText(text)).toBe(quota));

  // The pattern is broad: "Not found" or "Invalid argument" counts as a refused resumption without
  // mentioning a session.
  it.each([
    ['Session handle not found', true],
    ['resumption failed', true],
    ['token expired', true],
    ['Not found', true],
    ['Invalid argument', true],
    ['Internal error occurred.', false],
  ])('resumption refused: %s', (text, refused) => expect(isResumptionRefusal(text)).toBe(refused));

  it('knows a handover that came too early', () => {
    expect(isAlreadyConnected('Session ALREADY CONNECTED elsewhere')).toBe(true);
    expect(isAlreadyConnected('connected')).toBe(false);
  });
});
