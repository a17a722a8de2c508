// Hosts and models a deployment chooses. Read once at start from the deployment's configuration
// (never from the page address) and passed in here; code asks this module, not constants.
import { DEFAULT_MODELS } from './models.ts';

export interface DeploymentSettings {
  /**
   * Host of the Gemini Live service (WebSocket) and the Gemini API. A bare host is reached over
   * TLS; one written with its scheme ("http://127.0.0.1:8123") is used as written.
   */
  liveHost: string;
  /** Base domain of the public recitation-audio host; reciter folders name their server. */
  audioHost: string;
  /** Origin of the public ayah-timing service. */
  timingOrigin: string;
  /** Origin of the companion server; empty means the page's own origin. */
  companionOrigin: string;
  /** Model id (without "models/") of the teacher connection, for tokens minted on the phone. */
  liveModel: string;
  /** Model id of the stop-word listener, for tokens minted on the phone. */
  listenModel: string;
}

const DEFAULTS: DeploymentSettings = {
  liveHost: 'generativelanguage.googleapis.com',
  audioHost: 'mp3quran.net',
  timingOrigin: 'https://mp3quran.net',
  companionOrigin: '',
  liveModel: DEFAULT_MODELS.teacher,
  listenModel: DEFAULT_MODELS.listener,
};

let current: DeploymentSettings = { ...DEFAULTS };

export function deploymentSettings(): Readonly<DeploymentSettings> {
  return current;
}

export function configureDeployment(patch: Partial<DeploymentSettings>): void {
  current = { ...current, ...patch };
}

export function resetDeployment(): void {
  current = { ...DEFAULTS };
}

/** Id of the JSON element in which the companion server writes the deployment's hosts into the page. */
export const PAGE_SETTINGS_ID = 'kalvo-settings';

/** Takes the hosts the serving deployment wrote into the page; a missing or broken element keeps the defaults. */
export function configureFromPage(doc: Pick<Document, 'getElementById'>): void {
  const text = doc.getElementById(PAGE_SETTINGS_ID)?.textContent;
  if (!text) return;
  let written: unknown;
  try {
    written = JSON.parse(text);
  } catch {
    return;
  }
  if (!written || typeof written !== 'object') return;
  const patch: Partial<DeploymentSettings> = {};
  for (const name of Object.keys(DEFAULTS) as Array<keyof DeploymentSettings>) {
    const value = (written as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim()) patch[name] = value.trim();
  }
  configureDeployment(patch);
}
