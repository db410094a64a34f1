// The finish chime: two soft sine tones made on the spot, so no sound file ships.

const TONES = [
  { hz: 523.25, at: 0 },
  { hz: 659.25, at: 0.12 },
];
const QUIET = 0.0001; // exponential ramps cannot start or end at 0
const PEAK = 0.04;
const RISE_S = 0.02;
const FALL_S = 0.28;
const TONE_S = 0.3;
const RELEASE_MS = 800; // the audio output is let go once both tones are over

type AudioContextClass = new () => AudioContext;

/** Plays the chime; answers false when there is no sound to be had, which is no error. */
export function playChime(): boolean {
  const scope = globalThis as unknown as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return false;
  let audio: AudioContext;
  try {
    audio = new Context();
    const start = audio.currentTime;
    for (const tone of TONES) {
      const at = start + tone.at;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = tone.hz;
      gain.gain.setValueAtTime(QUIET, at);
      gain.gain.exponentialRampToValueAtTime(PEAK, at + RISE_S);
      gain.gain.exponentialRampToValueAtTime(QUIET, at + FALL_S);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(at);
      oscillator.stop(at + TONE_S);
    }
  } catch {
    return false;
  }
  setTimeout(() => void audio.close().catch(() => {}), RELEASE_MS);
  return true;
}
