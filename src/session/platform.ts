// The browser as a session reaches it. Tests hand the session their own record instead.
import type { LiveSocket, MediaPlayer, SessionPlatform, WakeLockHandle } from './types.ts';

/** Samples of one posted frame: 100 ms at 16 000 Hz. */
export const FRAME_SAMPLES = 1600;

// Runs on the audio thread: gathers the first input channel into frames of exactly 1 600 samples
// and posts a copy of each. It has no output; it only listens.
const TAP_SOURCE = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Float32Array(${FRAME_SAMPLES});
    this.count = 0;
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      for (let i = 0; i < channel.length; i++) {
        this.buffer[this.count++] = channel[i];
        if (this.count === ${FRAME_SAMPLES}) {
          this.port.postMessage(this.buffer.slice());
          this.count = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('tap', Tap);
`;

async function installTap(context: AudioContext, stream: MediaStream, onFrame: (frame: Float32Array) => void): Promise<void> {
  const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  const tap = new AudioWorkletNode(context, 'tap', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
  tap.port.onmessage = (event: MessageEvent<Float32Array>) => onFrame(event.data);
  context.createMediaStreamSource(stream).connect(tap);
}

/** An audio element for a remote recording, heard through the output context. */
function mediaPlayer(url: string, output: AudioContext): MediaPlayer {
  const audio = new Audio();
  audio.crossOrigin = 'anonymous';
  audio.preload = 'auto';
  audio.src = url;
  const route = output.createMediaElementSource(audio);
  route.connect(output.destination);
  const release = () => {
    audio.removeAttribute('src');
    audio.load();
    route.disconnect();
  };
  return Object.assign(audio, { release }) as unknown as MediaPlayer;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockHandle> };
}

export function browserPlatform(): SessionPlatform {
  const wake = (navigator as Navigator & WakeLockNavigator).wakeLock;
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer ?? undefined),
    audioContext: (sampleRate) => new AudioContext({ sampleRate }),
    microphone: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    installTap,
    wakeLock: wake ? () => wake.request('screen') : null,
    visibility: () => document.visibilityState,
    watchVisibility(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    // Late-bound so the page's fetch is called with its own `this`.
    fetch: (url, init) => fetch(url, init),
    mediaPlayer,
    displayFrame(run) {
      const id = requestAnimationFrame(() => run());
      return () => cancelAnimationFrame(id);
    },
  };
}
