import type { BeepPort } from './definitions';

const TONE_HZ = 880;
const TONE_S = 0.15;
const GAP_S = 0.1;

/** A short tone through Web Audio, the same in a browser and in the phone's web view. */
export class WebAudioBeep implements BeepPort {
  private audio?: AudioContext;

  beep(times = 1): void {
    try {
      this.audio ??= new AudioContext();
      const ctx = this.audio;
      void ctx.resume().catch(() => {});
      for (let i = 0; i < times; i++) {
        const start = ctx.currentTime + i * (TONE_S + GAP_S);
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = TONE_HZ;
        gain.gain.setValueAtTime(0.25, start);
        gain.gain.exponentialRampToValueAtTime(0.001, start + TONE_S);
        osc.connect(gain).connect(ctx.destination);
        osc.start(start);
        osc.stop(start + TONE_S);
      }
    } catch {
      // No audio on this device: the beep is left out.
    }
  }
}
