import type { AudioSession } from '../audio_ports';

/** The W3C Audio Session API (Safari 16.4+); absent elsewhere. */
export interface AudioSessionLike {
  type: string;
}

/**
 * Audio session over `navigator.audioSession`. 'play-and-record' keeps the microphone on while other
 * audio plays (what a phone at a concert needs); browsers without the API need nothing set.
 */
export class WebAudioSession implements AudioSession {
  constructor(private readonly _session: () => AudioSessionLike | undefined = browserAudioSession) {}

  async configure(): Promise<void> {
    const session = this._session();
    if (session) session.type = 'play-and-record';
  }

  async setInactive(): Promise<void> {
    const session = this._session();
    if (session) session.type = 'auto';
  }
}

function browserAudioSession(): AudioSessionLike | undefined {
  return (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
}
