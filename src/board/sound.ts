export type SoundKind = "move" | "capture" | "check" | "start" | "win" | "lose" | "illegal";

/** A value held from `at` seconds after the call; `ramp` reaches it exponentially from the previous one. */
export interface ScheduledValue {
  at: number;
  value: number;
  ramp?: boolean;
}

export interface SoundSchedule {
  wave: "sine" | "square" | "sawtooth";
  frequency: readonly ScheduledValue[];
  gain: readonly ScheduledValue[];
  end: number;
}

const fadeOut = (start: number, end: number): ScheduledValue[] => [
  { at: 0, value: start },
  { at: end, value: 0.001, ramp: true },
];

export const SOUND_SCHEDULES: Record<SoundKind, SoundSchedule> = {
  move: {
    wave: "sine",
    frequency: [
      { at: 0, value: 700 },
      { at: 0.08, value: 500, ramp: true },
    ],
    gain: fadeOut(0.12, 0.08),
    end: 0.08,
  },
  capture: {
    wave: "sawtooth",
    frequency: [
      { at: 0, value: 350 },
      { at: 0.18, value: 180, ramp: true },
    ],
    gain: fadeOut(0.2, 0.18),
    end: 0.18,
  },
  check: {
    wave: "square",
    frequency: [
      { at: 0, value: 880 },
      { at: 0.1, value: 660 },
    ],
    gain: fadeOut(0.15, 0.25),
    end: 0.25,
  },
  start: {
    wave: "sine",
    frequency: [
      { at: 0, value: 440 },
      { at: 0.12, value: 554 },
      { at: 0.24, value: 659 },
    ],
    gain: fadeOut(0.2, 0.45),
    end: 0.45,
  },
  win: {
    wave: "sine",
    frequency: [
      { at: 0, value: 523 },
      { at: 0.15, value: 659 },
      { at: 0.3, value: 784 },
      { at: 0.45, value: 1047 },
    ],
    gain: fadeOut(0.25, 0.7),
    end: 0.7,
  },
  lose: {
    wave: "sawtooth",
    frequency: [
      { at: 0, value: 330 },
      { at: 0.5, value: 165, ramp: true },
    ],
    gain: fadeOut(0.2, 0.5),
    end: 0.5,
  },
  illegal: {
    wave: "square",
    frequency: [{ at: 0, value: 200 }],
    gain: fadeOut(0.1, 0.05),
    end: 0.05,
  },
};

// The slice of the Web Audio API that the sounds use, so a test can record it.
export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: OscillatorType;
  frequency: AudioParamLike;
  start(when: number): void;
  stop(when: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  readonly state: string;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

/** The page's audio context, or null where the platform has none. */
export function browserAudioContext(): AudioContextLike | null {
  const scope = globalThis as {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  return Constructor ? new Constructor() : null;
}

function schedule(param: AudioParamLike, values: readonly ScheduledValue[], now: number): void {
  for (const { at, value, ramp } of values) {
    if (ramp) param.exponentialRampToValueAtTime(value, now + at);
    else param.setValueAtTime(value, now + at);
  }
}

/**
 * Builds a `playSound`. One context is created on first use and shared: each call gets its own
 * oscillator and gain, so sounds overlap, and browsers cap how many contexts a page may open.
 */
export function createSoundPlayer(
  createContext: () => AudioContextLike | null = browserAudioContext,
): (kind: SoundKind) => void {
  let context: AudioContextLike | null = null;
  return (kind) => {
    // Own keys only: a kind such as "toString" must not reach the prototype.
    if (!Object.hasOwn(SOUND_SCHEDULES, kind)) return;
    const sound = SOUND_SCHEDULES[kind];
    try {
      if (!context || context.state === "closed") context = createContext();
      if (!context) return;
      // A context made before the first tap starts suspended on most browsers.
      if (context.state === "suspended") context.resume().catch(() => {});
      const now = context.currentTime;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = sound.wave;
      schedule(oscillator.frequency, sound.frequency, now);
      schedule(gain.gain, sound.gain, now);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(now);
      oscillator.stop(now + sound.end);
    } catch {
      // Sound is a nicety: a failure leaves the game silent.
    }
  };
}

const playNow = createSoundPlayer();

/**
 * The app's sounds, each played in a task of its own: the first builds the audio context, which
 * on a slow phone would otherwise lengthen the tap or the reply that the next frame waits for.
 */
export const playSound = (kind: SoundKind): void => {
  setTimeout(() => playNow(kind), 0);
};
