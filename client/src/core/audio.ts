// The shared audio output of the alert tones. A user gesture creates or resumes
// it, so that later tones can play without one.

let ctx: AudioContext | null = null;

type AudioCtor = typeof AudioContext;

function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext || w.webkitAudioContext || null;
}

/** The shared audio output, or null when none was created yet. */
export function sharedAudio(): AudioContext | null {
  return ctx;
}

/** Creates the shared output if the platform has one, or resumes it. */
export function unlockAudio(): AudioContext | null {
  try {
    if (!ctx) {
      const C = audioCtor();
      if (!C) return null;
      ctx = new C();
    }
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  } catch {
    /* no audio output here */
  }
  return ctx;
}
