// Speech-service tokens minted for reciters who have no Gemini key of their own.

export interface TokenRecord {
  token: string;
  model: string;
}

export interface TeacherTokenRequest {
  riwaya: string;
  handle: string | null;
  mode?: 'mushaf';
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
  badRequest: 'طلب غير صالح.',
  failed: 'تعذّر إصدار تصريح الاتصال من الخادم. حاول بعد قليل.',
  quota: 'انتهت الحصة المجانية من Gemini لهذا اليوم. تتجدّد غداً إن شاء الله.',
} as const;

/** The token module's client library, loaded at the first token request. */
export function geminiMinter(apiKey: string, baseUrl: string): TokenMinter {
  const specifier = '../src/outside/token.ts';
  const module = import(specifier) as Promise<{
    mintToken(key: string, options: TeacherTokenRequest & { baseUrl: string }): Promise<TokenRecord>;
    mintListenToken(key: string, options: { baseUrl: string }): Promise<TokenRecord>;
  }>;
  return {
    async teacher({ riwaya, handle, mode }) {
      const { mintToken } = await module;
      return mintToken(apiKey, { riwaya, handle, mode, baseUrl });
    },
    async listener() {
      const { mintListenToken } = await module;
      return mintListenToken(apiKey, { baseUrl });
    },
  };
}

/** Requests per key in any rolling minute. */
export function minuteLimiter(perMinute: number, now: () => number = Date.now) {
  const recent = new Map<number, number[]>();
  let lastSweep = now();
  return (keyId: number): boolean => {
    const t = now();
    if (t - lastSweep > 60_000) {
      for (const [id, times] of recent) if (times[times.length - 1] <= t - 60_000) recent.delete(id);
      lastSweep = t;
    }
    const times = (recent.get(keyId) ?? []).filter((x) => x > t - 60_000);
    if (times.length >= perMinute) {
      recent.set(keyId, times);
      return false;
    }
    times.push(t);
    recent.set(keyId, times);
    return true;
  };
}
