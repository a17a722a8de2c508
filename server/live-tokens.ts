// Speech-service tokens minted for reciters who have no Gemini key of their own.
import { isQuotaText, QUOTA_MESSAGE } from '../src/outside/live-failures.ts';
import type { ReciterTable } from '../src/book/reciters.ts';
import type { ModelIds } from '../src/outside/models.ts';
import { mintListenToken, mintToken, preloadTokenLibrary, type TokenRecord } from '../src/outside/token.ts';

export type { TokenRecord };

export interface TeacherTokenRequest {
  riwaya: string;
  handle: string | null;
  mode?: 'mushaf';
  /** The reciter's chosen recording, named first in the instruction when the table has it. */
  reciter?: string | null;
}

/** Mints one-use tokens with the server's own Gemini key. */
export interface TokenMinter {
  teacher(request: TeacherTokenRequest): Promise<TokenRecord>;
  listener(): Promise<TokenRecord>;
}

export const TOKEN_TEXTS = {
  badKey: 'مفتاح الدخول غير صالح. اطلب رابط دخول جديداً ممن أعطاك التطبيق.',
  noService: 'لا يصدر هذا الخادم تصاريح Gemini الآن. أدخل مفتاحك الخاص من Google.',
  tooMany: 'طلبات كثيرة في دقيقة واحدة. انتظر قليلاً ثم أعد المحاولة.',
  failed: 'تعذّر إصدار تصريح الاتصال من الخادم. حاول بعد قليل.',
  quota: QUOTA_MESSAGE,
} as const;

/** Tokens minted through the token module for the deployment's models; its client library starts loading now, not at the first reciter's request. */
export function geminiMinter(apiKey: string, host: string, models: Pick<ModelIds, 'teacher' | 'listener'>, reciters?: ReciterTable): TokenMinter {
  preloadTokenLibrary();
  return {
    teacher: ({ riwaya, handle, mode, reciter }) => mintToken(apiKey, { riwaya, handle, mode, host, model: models.teacher, reciters, reciter }),
    listener: () => mintListenToken(apiKey, { host, model: models.listener }),
  };
}

/** What a reciter is told when minting failed: the quota said as such, anything else kept vague. */
export function mintRefusal(message: string): string {
  return message === QUOTA_MESSAGE || isQuotaText(message) ? QUOTA_MESSAGE : TOKEN_TEXTS.failed;
}
