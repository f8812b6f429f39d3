/*
 * Checks the sound player against a fake audio context that writes down each call instead of
 * making noise. Every oscillator the player creates opens a new record, and the calls on its
 * frequency, gain and connections fill that record in, so a sound can be compared whole with its
 * expected schedule. The later cases cover the life of the context: opened late, shared, resumed,
 * replaced once closed, and failing without an exception.
 */
import { describe, expect, it } from "vitest";
import {
  type AudioContextLike,
  type AudioNodeLike,
  type AudioParamLike,
  createSoundPlayer,
  type GainLike,
  type OscillatorLike,
  type SoundKind,
} from "./sound";

type ParamCall = ["set" | "ramp", number, number];

/**
 * Appends to an array the caller owns, so the order of the calls is kept along with their values
 * and times.
 */
function recordingParam(calls: ParamCall[]): AudioParamLike {
  return {
    setValueAtTime: (value, time) => calls.push(["set", value, time]),
    exponentialRampToValueAtTime: (value, time) => calls.push(["ramp", value, time]),
  };
}

interface PlayedSound {
  wave: string;
  frequency: ParamCall[];
  gain: ParamCall[];
  /**
   * Start and stop stay undefined until the player calls them, so a voice that is never started or
   * stopped fails the full comparison.
   */
  start?: number;
  stop?: number;
  route: string[];
}

/** An audio context that records what each sound asks of it. */
function recordingContext(currentTime: number, state = "running") {
  const sounds: PlayedSound[] = [];
  let resumed = 0;
  // Nodes are keyed by identity, which lets a connection be written as readable text such as
  // "oscillator→gain".
  const names = new Map<AudioNodeLike, string>();
  // Returns the node it was given, so it can wrap an object literal and keep that literal's own
  // type.
  const named = <Node extends AudioNodeLike>(name: string, node: Node): Node => {
    names.set(node, name);
    return node;
  };
  const destination = named("destination", { connect: () => {} });
  const context: AudioContextLike = {
    currentTime,
    destination,
    state,
    // Being async, it returns a promise, which the player needs because it chains a catch onto the
    // result.
    resume: async () => {
      resumed++;
    },
    createOscillator(): OscillatorLike {
      const sound: PlayedSound = { wave: "", frequency: [], gain: [], route: [] };
      sounds.push(sound);
      return named("oscillator", {
        // The player assigns the wave as a property, so a setter is what catches it and copies it
        // into the record.
        set type(wave: OscillatorType) {
          sound.wave = wave;
        },
        frequency: recordingParam(sound.frequency),
        // The name is looked up when the connection is made, so the target must already have been
        // through `named`.
        connect: (node: AudioNodeLike) => sound.route.push(`oscillator→${names.get(node)}`),
        start: (when) => {
          sound.start = when;
        },
        stop: (when) => {
          sound.stop = when;
        },
      });
    },
    createGain(): GainLike {
      // A gain belongs to the latest oscillator. This holds because the player creates the
      // oscillator first and the gain straight after; in the other order the first gain would find
      // no record at all.
      const sound = sounds[sounds.length - 1];
      return named("gain", {
        gain: recordingParam(sound.gain),
        connect: (node) => sound.route.push(`gain→${names.get(node)}`),
      });
    },
  };
  // The resume count is handed out as a function because a plain number would be copied here,
  // while it is still 0.
  return { context, sounds, resumedCount: () => resumed };
}

/**
 * A clock that is not at zero shows that times are offset from currentTime: the move sound must
 * end at 10 + 0.08, not at 0.08.
 */
const T = 10;

describe("playSound", () => {
  // Each row gives the kind, the wave, the frequency calls, the starting gain and the length in
  // seconds. The length serves twice, as the end of the gain fade and as the stop time.
  it.each<[SoundKind, string, ParamCall[], number, number]>([
    [
      "move",
      "sine",
      [
        ["set", 700, T],
        ["ramp", 500, T + 0.08],
      ],
      0.12,
      0.08,
    ],
    [
      "capture",
      "sawtooth",
      [
        ["set", 350, T],
        ["ramp", 180, T + 0.18],
      ],
      0.2,
      0.18,
    ],
    [
      "check",
      "square",
      [
        ["set", 880, T],
        ["set", 660, T + 0.1],
      ],
      0.15,
      0.25,
    ],
    [
      "start",
      "sine",
      [
        ["set", 440, T],
        ["set", 554, T + 0.12],
        ["set", 659, T + 0.24],
      ],
      0.2,
      0.45,
    ],
    [
      "win",
      "sine",
      [
        ["set", 523, T],
        ["set", 659, T + 0.15],
        ["set", 784, T + 0.3],
        ["set", 1047, T + 0.45],
      ],
      0.25,
      0.7,
    ],
    [
      "lose",
      "sawtooth",
      [
        ["set", 330, T],
        ["ramp", 165, T + 0.5],
      ],
      0.2,
      0.5,
    ],
    ["illegal", "square", [["set", 200, T]], 0.1, 0.05],
  ])(
    "%s: %s wave, frequency %j, gain %f fading to 0.001, ends at %f",
    (kind, wave, frequency, gain, end) => {
      const audio = recordingContext(T);
      createSoundPlayer(() => audio.context)(kind);
      // Comparing the whole list also proves that one call makes exactly one voice.
      expect(audio.sounds).toEqual([
        {
          wave,
          frequency,
          gain: [
            ["set", gain, T],
            ["ramp", 0.001, T + end],
          ],
          start: T,
          stop: T + end,
          route: ["oscillator→gain", "gain→destination"],
        },
      ]);
    },
  );

  // "toString" and "constructor" exist on every plain object through its prototype, so a simple
  // lookup in the schedules would find something for them.
  it.each(["fanfare", "toString", "constructor", ""])(
    "plays nothing for the unknown kind %j",
    (kind) => {
      const audio = recordingContext(T);
      createSoundPlayer(() => audio.context)(kind as SoundKind);
      expect(audio.sounds).toEqual([]);
    },
  );

  it("opens the context on first use, then gives every sound its own voice on it", () => {
    const audio = recordingContext(T);
    let opened = 0;
    const play = createSoundPlayer(() => {
      opened++;
      return audio.context;
    });
    // Building the player must not open a context; only the first sound does.
    expect(opened).toBe(0);
    play("capture");
    play("check");
    expect(opened).toBe(1);
    // Both voices keep their own wave and stop time although they share one context, so the second
    // sound does not cut or alter the first.
    expect(audio.sounds.map((sound) => [sound.wave, sound.stop])).toEqual([
      ["sawtooth", T + 0.18],
      ["square", T + 0.25],
    ]);
  });

  it("wakes a suspended context and replaces a closed one", () => {
    const suspended = recordingContext(T, "suspended");
    createSoundPlayer(() => suspended.context)("move");
    expect(suspended.resumedCount()).toBe(1);

    // The first call takes the context that is already closed, since the state is only tested on a
    // context kept from an earlier call. The second call sees "closed" and asks for another, so
    // two contexts are created and the second one receives one sound.
    const contexts = [recordingContext(1, "closed"), recordingContext(2)];
    let next = 0;
    const play = createSoundPlayer(() => contexts[next++].context);
    play("move");
    play("move");
    expect(next).toBe(2);
    expect(contexts[1].sounds).toHaveLength(1);
  });

  it.each<[string, () => AudioContextLike | null]>([
    ["no audio support", () => null],
    [
      "a context that cannot be opened",
      () => {
        throw new Error("NotAllowedError");
      },
    ],
    [
      "a context that fails mid-way",
      () => ({
        ...recordingContext(T).context,
        // The spread keeps a working context and replaces one method, so the failure comes after
        // the context has been opened and its state read.
        createOscillator: () => {
          throw new Error("InvalidStateError");
        },
      }),
    ],
  ])("returns quietly with %s", (_, createContext) => {
    expect(() => createSoundPlayer(createContext)("win")).not.toThrow();
  });

  it("the default player is silent where the platform has no Web Audio", async () => {
    const { playSound } = await import("./sound");
    expect(() => playSound("start")).not.toThrow();
  });
});
