import type { AudioSession, MicRecorder } from '../audio_ports';

export const MICROPHONE_UNSUPPORTED_MESSAGE = '此版本尚未支援收音';

/** Stands in until a real recorder is wired in: every start fails plainly instead of listening to nothing. */
export function createUnsupportedMicRecorder(): MicRecorder {
  return {
    hasPermission: () => Promise.reject(new Error(MICROPHONE_UNSUPPORTED_MESSAGE)),
    startStream: () => Promise.reject(new Error(MICROPHONE_UNSUPPORTED_MESSAGE)),
    stop: () => Promise.resolve(),
  };
}

export const unsupportedAudioSession: AudioSession = {
  configure: () => Promise.reject(new Error(MICROPHONE_UNSUPPORTED_MESSAGE)),
  setInactive: () => Promise.resolve(),
};
