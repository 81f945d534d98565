/*
 * Drives a SoundManager against fake player, session and vibration objects, on a fake clock that
 * starts at T0. Calls to play() count as holds and calls to stop() as releases, so the tests
 * compare the number of holds with what the fakes recorded: ordered call names for the player and
 * session, timestamps for the vibration. Setup builds a fresh set for every test. The later tests
 * make a fake fail, or block it on a Gate, to check overlapping play() and stop() calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundManager } from '@/managers/sound.manager';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { FakeAudioPlayer, FakeAudioSession, Gate } from '../../fakes/audio';
import { FakeVibration } from '../../fakes/vibration';

const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);

let player: FakeAudioPlayer;
let session: FakeAudioSession;
let vibration: FakeVibration;
let sound: SoundManager;
let logs: LogRecord[];
let offLog: () => void;

/**
 * The async variant lets pending promises settle between timers, so code that awaits a fake before
 * setting its next timer still runs on time. With 0 it leaves the clock at the same instant and
 * only lets waiting work proceed.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Vibration times relative to the start. */
const vibrations = () => vibration.at.map((t) => t - T0);

beforeEach(async () => {
  // The clock has to be faked before the manager exists, so that each timestamp counts from
  // exactly T0.
  vi.useFakeTimers({ now: T0 });
  player = new FakeAudioPlayer();
  session = new FakeAudioSession();
  vibration = new FakeVibration();
  sound = await new SoundManager({ player, session: async () => session, vibration }).init();
  logs = [];
  // Subscribing after init() keeps records logged during initialisation out of the assertions.
  offLog = Logger.onRecord((r) => logs.push(r));
});

afterEach(() => {
  offLog();
  vi.useRealTimers();
});

describe('SoundManager', () => {
  it('the first hold starts the looping alarm sound and a vibration at once, then every 2 s', async () => {
    await sound.play();
    expect(session.calls).toEqual(['configure alarm', 'active true']);
    expect(player.calls).toEqual(['load assets/audio/pre_alarm.mp3', 'loop true', 'play']);
    expect(player.playing).toBe(true);
    await advance(6_000);
    expect(vibrations()).toEqual([0, 2_000, 4_000, 6_000]);
  });

  it('two holds and one release keep it going; the second release silences sound and vibration', async () => {
    await sound.play();
    await sound.play();
    await sound.stop();
    expect(sound.playCount).toBe(1);
    expect(player.playing).toBe(true);
    await advance(2_000);
    expect(vibrations()).toEqual([0, 2_000]);
    await sound.stop();
    expect(player.playing).toBe(false);
    expect(session.calls.slice(-2)).toEqual(['active false', 'configure media']);
    await advance(10_000);
    expect(vibrations()).toEqual([0, 2_000]);
    // The second hold only raised the count: one 'play' covers both.
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
  });

  it('a release without a hold keeps the count at 0 and only stops the player and resets the session', async () => {
    await sound.stop();
    await sound.stop();
    expect(sound.playCount).toBe(0);
    expect(player.calls).toEqual(['stop', 'stop']);
    expect(session.calls).toEqual(['active false', 'configure media', 'active false', 'configure media']);
    expect(vibration.at).toEqual([]);
  });

  // The faults are functions because the table is built before beforeEach has assigned the fakes;
  // each one runs inside its test and changes that test's own objects.
  it.each([
    ['the session is refused', () => (session.granted = false), false, Level.WARNING],
    ['the sound cannot be loaded', () => (player.failLoad = true), false, Level.SEVERE],
    ['the browser refuses to play without a user gesture', () => (player.refusePlay = true), false, Level.WARNING],
  ])('when %s the vibration goes on and the failure is logged', async (_name, breakIt, playing, level) => {
    breakIt();
    await sound.play();
    await advance(4_000);
    expect(player.playing).toBe(playing);
    expect(vibrations()).toEqual([0, 2_000, 4_000]);
    expect(logs.some((r) => r.loggerName === 'SoundManager' && r.level === level)).toBe(true);
    await sound.stop();
    expect(player.calls.at(-1)).toBe('stop');
    expect(session.calls.at(-1)).toBe('configure media');
  });

  it('a failing vibration does not keep the sound from starting', async () => {
    vibration.fail = true;
    await sound.play();
    expect(player.playing).toBe(true);
  });

  it.each([
    ['the first vibration', () => (vibration.gate = new Gate())],
    ['the loading of the sound', () => (player.loadGate = new Gate())],
  ])('a release during %s leaves neither sound nor vibration running', async (_name, hold) => {
    hold();
    // Setup renews both fakes for each row, so only the gate just set by hold() is found here.
    const gate = vibration.gate ?? player.loadGate!;
    const playing = sound.play();
    // Lets play() run up to the closed gate, so that the release arrives in the middle of
    // starting.
    await advance(0);
    await sound.stop();
    gate.open();
    await playing;
    await advance(10_000);
    expect(player.playing).toBe(false);
    expect(player.calls).not.toContain('play');
    expect(vibrations()).toEqual([0]);
    expect(sound.playCount).toBe(0);
  });

  it('a release overtaken by a new hold does not tear down the new sound', async () => {
    await sound.play();
    // Blocks the player's stop, so the first release is still unfinished when the next hold
    // arrives.
    player.stopGate = new Gate();
    const stopping = sound.stop();
    await advance(0);
    await sound.play();
    player.stopGate.open();
    await stopping;
    expect(player.playing).toBe(true);
    expect(session.calls.slice(-2)).toEqual(['configure alarm', 'active true']);
    await advance(2_000);
    // Both holds vibrate at 0 because advance(0) does not move the clock. The single entry at
    // 2_000 shows that just one repeating vibration survived; two would have given 2_000 twice.
    expect(vibrations()).toEqual([0, 0, 2_000]);
  });
});
