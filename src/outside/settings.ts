// Hosts and models a deployment chooses. Read once at start from the deployment's configuration
// (never from the page address) and passed in here; code asks this module, not constants.
import { DEFAULT_AUDIO_HOST, knownRecordings, readReciterTable, type ReciterTable } from '../book/reciters.ts';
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
  /** The recorded reciters of each reading; unless given, the recordings known on `audioHost`. */
  reciters: ReciterTable;
}

type HostSettings = Omit<DeploymentSettings, 'reciters'>;

const DEFAULTS: HostSettings = {
  liveHost: 'generativelanguage.googleapis.com',
  audioHost: DEFAULT_AUDIO_HOST,
  timingOrigin: 'https://mp3quran.net',
  companionOrigin: '',
  liveModel: DEFAULT_MODELS.teacher,
  listenModel: DEFAULT_MODELS.listener,
};

let hosts: HostSettings = { ...DEFAULTS };
// A table the deployment gave; without one the known recordings follow the audio host.
let givenReciters: ReciterTable | null = null;
// Settled on first use: the known recordings are worked out only when something asks for them.
let current: DeploymentSettings | null = null;

export function deploymentSettings(): Readonly<DeploymentSettings> {
  return (current ??= { ...hosts, reciters: givenReciters ?? knownRecordings(hosts.audioHost) });
}

export function configureDeployment({ reciters, ...patch }: Partial<DeploymentSettings>): void {
  hosts = { ...hosts, ...patch };
  if (reciters) givenReciters = reciters;
  current = null;
}

export function resetDeployment(): void {
  hosts = { ...DEFAULTS };
  givenReciters = null;
  current = null;
}

/** Id of the JSON element in which the companion server writes the deployment's hosts into the page. */
export const PAGE_SETTINGS_ID = 'kalvo-settings';

/**
 * Takes the hosts and the reciter table the serving deployment wrote into the page; a missing or
 * broken element, or a table that does not pass its check, keeps the defaults.
 */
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
  for (const name of Object.keys(DEFAULTS) as Array<keyof HostSettings>) {
    const value = (written as Record<string, unknown>)[name];
    if (typeof value === 'string' && value.trim()) patch[name] = value.trim();
  }
  const reciters = (written as { reciters?: unknown }).reciters;
  if (reciters !== undefined) {
    try {
      patch.reciters = readReciterTable(reciters);
    } catch (fault) {
      // The server checked it at start; a page that still gets a bad one plays the known recordings.
      console.warn(`kalvo: reciter table ignored: ${fault instanceof Error ? fault.message : String(fault)}`);
    }
  }
  configureDeployment(patch);
}

// In a page, what its server wrote into it is taken as this module loads: with the first code that
// asks for a host (the companion client, a session), not with the page's first script, which
// needs none of it to draw.
if (typeof document !== 'undefined') configureFromPage(document);
