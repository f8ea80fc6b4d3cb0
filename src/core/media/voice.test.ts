import { onDebugLog } from '@/core/log/debug_log';
import { StandInAudioPlatform, StandInAudioPlayer } from '@/core/platform/audio';
import { systemScheduler } from '@/core/platform/scheduler';
import { VoicePlayer } from './voice_player';
import { StateError, VoiceRecorder } from './voice_recorder';

describe('VoiceRecorder', () => {
  beforeEach(() => {
    // The fixed time makes the path predictable, and time moves on just where a test advances it.
    jest.useFakeTimers({ now: Date.UTC(2024, 0, 1) });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function setup(microphone = true) {
    const platform = new StandInAudioPlatform(microphone);
    const recorder = new VoiceRecorder({ platform, scheduler: systemScheduler });
    // The recorder creates its port in its constructor, so the first entry exists as soon as
    // `setup` has built one.
    return { platform, recorder, port: platform.recorders[0] };
  }

  it('records AAC into the temporary directory and measures the length', async () => {
    const { recorder, port, platform } = setup();
    await recorder.start();
    const path = `/tmp/voice_${Date.UTC(2024, 0, 1)}.m4a`;
    expect(port.started).toEqual([
      {
        path,
        settings: {
          encoder: 'aacLc',
          bitRate: 64000,
          sampleRate: 44100,
          numChannels: 1,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
    jest.advanceTimersByTime(3_250);
    await expect(recorder.stop()).resolves.toEqual({ path, durationMs: 3_250 });
    expect(recorder.isRecording).toBe(false);
    expect(platform.files.files.has(path)).toBe(true);
  });

  it('a second start deletes the first file and keeps only the second recording', async () => {
    const { recorder, port, platform } = setup();
    await recorder.start();
    const first = port.started[0].path;
    // File names carry the start time in milliseconds; without this step both recordings would
    // share one path.
    jest.advanceTimersByTime(1_000);
    await recorder.start();
    const second = port.started[1].path;
    expect(second).not.toBe(first);
    expect(platform.files.deleted).toEqual([first]);
    jest.advanceTimersByTime(500);
    // The length counts from the second start: 500 ms, not 1,500.
    await expect(recorder.stop()).resolves.toEqual({ path: second, durationMs: 500 });
    expect([...platform.files.files]).toEqual([second]);
  });

  it('two quick starts without waiting still leave one recording', async () => {
    const { recorder, port, platform } = setup();
    // The recorder queues its operations, so the second start runs after the first has finished,
    // finds a recording in progress and cancels it. The clock stands still, so both use the same
    // path: the file is deleted and then created again, which is why one file remains although its
    // path is listed as deleted.
    await Promise.all([recorder.start(), recorder.start()]);
    expect(port.started).toHaveLength(2);
    expect(platform.files.deleted).toEqual([port.started[0].path]);
    expect(platform.files.files.size).toBe(1);
    expect(recorder.isRecording).toBe(true);
  });

  it('fails with no_mic_permission and starts nothing', async () => {
    const { recorder, port } = setup(false);
    // Turning the rejection into a value lets both the class and the message be checked.
    const error = await recorder.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('no_mic_permission');
    expect(port.started).toEqual([]);
    expect(recorder.isRecording).toBe(false);
  });

  it('stop without a recording gives null; cancel without one does nothing', async () => {
    const { recorder, platform } = setup();
    await expect(recorder.stop()).resolves.toBeNull();
    await recorder.cancel();
    expect(platform.files.deleted).toEqual([]);
  });

  it('cancel stops and deletes the file', async () => {
    const { recorder, port, platform } = setup();
    await recorder.start();
    await recorder.cancel();
    expect(platform.files.files.size).toBe(0);
    expect(port.recording).toBeNull();
    // Cancelling clears the recording flag, so a later stop returns null without asking the port.
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it.each([
    ['fails', (port: ReturnType<typeof setup>['port']) => (port.stopFailure = new Error('x'))],
    ['answers none', (port: ReturnType<typeof setup>['port']) => (port.stopAnswer = null)],
  ])('falls back to the kept path when stopping %s', async (_what, arrange) => {
    const { recorder, port } = setup();
    await recorder.start();
    arrange(port);
    // Both cases leave the path from the port null, so `stop` uses the one remembered at start.
    // That path must still name an existing file for a clip to come back.
    await expect(recorder.stop()).resolves.toMatchObject({ path: port.started[0].path });
  });

  it('gives no clip when the file is missing at stop', async () => {
    const { recorder, platform } = setup();
    await recorder.start();
    platform.files.files.clear();
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('dispose discards a recording in progress and releases the recorder', async () => {
    const { recorder, port, platform } = setup();
    await recorder.start();
    await recorder.dispose();
    expect(platform.files.files.size).toBe(0);
    expect(port.disposed).toBe(true);
  });
});

describe('VoicePlayer', () => {
  function setup() {
    const port = new StandInAudioPlayer();
    const player = new VoicePlayer(port);
    const seen: string[] = [];
    // Each notification adds the state at that moment, such as "m1:on", with "-" standing for no
    // current message.
    player.addListener(() => seen.push(`${player.currentId ?? '-'}:${player.isPlaying ? 'on' : 'off'}`));
    return { port, player, seen };
  }

  it('plays, pauses, resumes, and switches to another message', async () => {
    const { port, player } = setup();
    await player.play('m1', 'https://x/1.m4a');
    expect(player.isPlayingMessage('m1')).toBe(true);
    await player.play('m1', 'https://x/1.m4a');
    expect(player.currentId).toBe('m1');
    expect(player.isPlaying).toBe(false);
    await player.play('m1', 'https://x/1.m4a');
    expect(player.isPlayingMessage('m1')).toBe(true);
    await player.play('m2', 'https://x/2.m4a');
    expect(player.isPlayingMessage('m1')).toBe(false);
    expect(player.isPlayingMessage('m2')).toBe(true);
    // Switching stops the old message before the new id is set. The port reports that stop as an
    // event which clears the current id, so setting "m2" earlier would let the event wipe it. The
    // first play also begins with a stop, though nothing is loaded.
    expect(port.calls).toEqual(['stop', 'play https://x/1.m4a', 'pause', 'resume', 'stop', 'play https://x/2.m4a']);
  });

  it('after playing to the end nothing shows as playing and the next tap starts over', async () => {
    const { port, player } = setup();
    await player.play('m1', 'u1');
    port.complete();
    expect(player.currentId).toBeNull();
    expect(player.isPlaying).toBe(false);
    await player.play('m1', 'u1');
    // Completion cleared the id, so the same message takes the stop-and-play path instead of
    // resuming.
    expect(port.calls.slice(-2)).toEqual(['stop', 'play u1']);
  });

  it('ignores blank ids and urls', async () => {
    const { port, player } = setup();
    await player.play(' ', 'u');
    await player.play('m', '  ');
    // Blank input returns before the port is touched, so a message already playing would not be
    // interrupted.
    expect(port.calls).toEqual([]);
    expect(player.currentId).toBeNull();
  });

  it('a url that cannot be played logs and returns to nothing loaded', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    const { port, player, seen } = setup();
    port.playFailure = new Error('404');
    await player.play('m1', 'bad');
    off();
    expect(lines).toEqual(['[voice] play failed: Error: 404']);
    expect(player.currentId).toBeNull();
    expect(player.isPlaying).toBe(false);
    // The player announces "m1:on" before the port's play is awaited, so the failure needs a
    // second notification to bring listeners back to "-:off".
    expect(seen[seen.length - 1]).toBe('-:off');
  });

  it('follows the player: a stop from outside clears the message', async () => {
    const { port, player } = setup();
    await player.play('m1', 'u1');
    // Calling the port directly bypasses the player, which learns of the stop through its event
    // subscription.
    await port.stop();
    expect(player.currentId).toBeNull();
    expect(player.isPlaying).toBe(false);
  });

  it('is one instance for the process', () => {
    expect(VoicePlayer.instance).toBe(VoicePlayer.instance);
  });
});
