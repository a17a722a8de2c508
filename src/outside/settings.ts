// Hosts a deployment chooses. Read once at start from the deployment's configuration
// (never from the page address) and passed in here; code asks this module, not constants.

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
}

const DEFAULTS: DeploymentSettings = {
  liveHost: 'generativelanguage.googleapis.com',
  audioHost: 'mp3quran.net',
  timingOrigin: 'https://mp3quran.net',
  companionOrigin: '',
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
