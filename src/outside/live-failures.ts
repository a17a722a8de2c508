// What the live service's failures say, and the Arabic the reciter is shown for them.
// The service words its failures freely; these patterns are what the application keys on.

// A rate limit per minute and the day's quota are told apart by nothing but time: the text names both.
export const QUOTA_MESSAGE = 'بلغتَ حدّ الاستعمال المجاني من Gemini. أعد المحاولة بعد دقيقة؛ فإن تكرّر هذا فقد نفدت حصة اليوم، وتتجدّد غداً إن شاء الله.';
export const KEY_REFUSED_MESSAGE = 'رفضت Google هذا المفتاح. تأكّد أنك نسخته كاملاً، أو أنشئ مفتاحاً جديداً.';
export const GOOGLE_UNREACHABLE_MESSAGE = 'تعذّر الوصول إلى Google. تحقّق من اتصالك بالإنترنت.';
export const MINT_FAILED_PREFIX = 'تعذّر إصدار تصريح الاتصال من Google: ';

/** The model-refusal text with its places `{model}` and `{setting}`, as the translation table keys it. */
export const MODEL_REFUSED_TEXT = 'لا تقدّم خدمة Gemini النموذج «{model}». على من يدير الخادم تغيير الإعداد {setting}.';

/** The service does not serve a model the deployment chose: the text names the setting to change. */
export function modelRefusedMessage(model: string, setting: string): string {
  return MODEL_REFUSED_TEXT.replace('{model}', () => model.replace(/^models\//, '')).replace('{setting}', () => setting);
}

const [REFUSED_HEAD, REFUSED_MIDDLE, REFUSED_TAIL] = MODEL_REFUSED_TEXT.split(/\{model\}|\{setting\}/);

/** The model and setting a model-refusal text names, or null for any other text. */
export function modelRefusalOf(text: string): { model: string; setting: string } | null {
  if (!text.startsWith(REFUSED_HEAD) || !text.endsWith(REFUSED_TAIL)) return null;
  const inner = text.slice(REFUSED_HEAD.length, text.length - REFUSED_TAIL.length);
  const cut = inner.lastIndexOf(REFUSED_MIDDLE);
  return cut < 0 ? null : { model: inner.slice(0, cut), setting: inner.slice(cut + REFUSED_MIDDLE.length) };
}

const QUOTA = /quota|resource_exhausted|rate.?limit|exceeded/i;
const RESUMPTION_REFUSED = /handle|resum|expired|not.?found|invalid/i;
const ALREADY_CONNECTED = /already connected/i;
const KEY_REFUSED = /api_key_invalid|api key not valid|api_key_|permission_denied|unauthenticated|"code":\s*40[13]\b/i;
const QUOTA_CODE = /"code":\s*429\b/;
// Browsers word a request that never reached the service as the first three; Node (the server, the live check) as "fetch failed".
const UNREACHABLE = /failed to fetch|networkerror|load failed|network|fetch failed/i;
const MODEL_REFUSED = /is not found for API version|not supported for bidiGenerateContent|unknown model|model\b.{0,40}\bnot (found|supported)/i;

/** A close reason or failure that names an exhausted quota or a rate limit. */
export function isQuotaText(text: string): boolean {
  return QUOTA.test(text);
}

/** A failure that says the service would not take the key. */
export function isKeyRefusal(text: string): boolean {
  return KEY_REFUSED.test(text);
}

/** A failure of the token service that names a quota, or answers HTTP 429. */
export function isQuotaFailure(text: string): boolean {
  return isQuotaText(text) || QUOTA_CODE.test(text);
}

/** A failure that says the service would not resume from the handle it was given. */
export function isResumptionRefusal(text: string): boolean {
  return RESUMPTION_REFUSED.test(text);
}

/** The service's answer to a model it does not serve ("models/x is not found for API version v1alpha, …"). */
export function isModelRefusal(text: string): boolean {
  return MODEL_REFUSED.test(text);
}

/** A request that never reached the service. */
export function isUnreachable(text: string): boolean {
  return UNREACHABLE.test(text);
}

/** A handover started before the service let go of the previous connection. */
export function isAlreadyConnected(text: string): boolean {
  return ALREADY_CONNECTED.test(text);
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** A failure's text followed by those of its causes (a failed fetch hides its reason there). */
export function causeChain(failure: unknown): string {
  const texts: string[] = [];
  for (let at: unknown = failure, depth = 0; at !== undefined && depth < 4; depth++) {
    const text = failureText(at);
    if (!texts.includes(text)) texts.push(text);
    at = at instanceof Error ? at.cause : undefined;
  }
  return texts.join(': ');
}

/**
 * The one Arabic text for a failure to mint a token with a Gemini key; `chosen` names the model
 * asked for and its setting, for a service that does not serve it.
 */
export function mintFailureMessage(failure: unknown, chosen?: { model: string; setting: string }): string {
  const text = failureText(failure);
  if (isKeyRefusal(text)) return KEY_REFUSED_MESSAGE;
  if (isQuotaFailure(text)) return QUOTA_MESSAGE;
  if (isUnreachable(text)) return GOOGLE_UNREACHABLE_MESSAGE;
  if (chosen && isModelRefusal(text)) return modelRefusedMessage(chosen.model, chosen.setting);
  return MINT_FAILED_PREFIX + text.slice(0, 160);
}
