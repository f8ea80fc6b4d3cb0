/*
 * Checks the Expo audio platform against mocked expo-audio and expo-file-system modules. Each test
 * loads a fresh copy of the module for one platform, drives it through the app's own recorder or
 * player interface, and then reads what the mocks noted down: recorder options and calls, file
 * moves and debug lines. The mocks' state is shared by the tests, so permissions, moves and
 * recorders are reset before each one.
 */
import type { AudioPlatform, AudioPlayerEvent } from '@/core/platform/audio';
import { VOICE_RECORDING_SETTINGS } from '@/core/media/voice_recorder';

/**
 * Notes the order of native calls. Its uri stays null until stop, so code that reads the path too
 * early gets nothing.
 */
class MockRecorder {
  static made: MockRecorder[] = [];
  readonly calls: string[] = [];
  uri: string | null = null;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly _recordedUri: string,
  ) {
    MockRecorder.made.push(this);
  }
  async prepareToRecordAsync() {
    this.calls.push('prepare');
  }
  record() {
    this.calls.push('record');
  }
  async stop() {
    this.calls.push('stop');
    this.uri = this._recordedUri;
  }
  release() {
    this.calls.push('release');
  }
}

/**
 * Jest lifts the jest.mock calls above the other statements and lets their factories use outer
 * variables only when the names start with "mock", in any letter case. Renaming these would break
 * the suite.
 */
const mockPermissions = { current: { granted: true, canAskAgain: true }, request: { granted: true } };
const mockMoves: Array<[string, string]> = [];
const mockPlayer: { onStatus: (status: unknown) => void } = { onStatus: () => undefined };

jest.mock('expo-audio', () => ({
  AudioModule: {
    AudioRecorder: class extends MockRecorder {
      constructor(options: Record<string, unknown>) {
        super(options, 'file:///cache/Audio/recording-1.m4a');
      }
    },
    AudioRecorderWeb: class extends MockRecorder {
      constructor(options: Record<string, unknown>) {
        super(options, 'blob:http://localhost/1');
      }
    },
  },
  createAudioPlayer: () => ({
    addListener: (_event: string, listener: (status: unknown) => void) => {
      // Keeps the latest status listener, so a test can play the native side by calling onStatus
      // itself.
      mockPlayer.onStatus = listener;
    },
    replace: jest.fn(),
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(async () => undefined),
  }),
  getRecordingPermissionsAsync: jest.fn(async () => mockPermissions.current),
  requestRecordingPermissionsAsync: jest.fn(async () => mockPermissions.request),
  setAudioModeAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    readonly uri: string;
    constructor(path: string) {
      this.uri = path;
    }
    async move(to: { uri: string }) {
      mockMoves.push([this.uri, to.uri]);
    }
  },
}));

/** The module as loaded on the platform, with the debug log it writes to. */
let onDebugLog: typeof import('@/core/log/debug_log').onDebugLog;

/**
 * Loads the audio module in its own registry with Platform.OS already set. React Native and the
 * debug log are required inside the same registry; copies from outside would be other instances,
 * and neither the platform value nor the log lines would get across.
 */
function load(os: string): AudioPlatform {
  let platform: AudioPlatform | undefined;
  jest.isolateModules(() => {
    Object.defineProperty((require('react-native') as typeof import('react-native')).Platform, 'OS', { value: os, configurable: true });
    platform = (require('./audio') as typeof import('./audio')).expoAudioPlatform;
    onDebugLog = (require('@/core/log/debug_log') as typeof import('@/core/log/debug_log')).onDebugLog;
  });
  return platform!;
}

beforeEach(() => {
  MockRecorder.made = [];
  // Emptied in place, as the array is a constant that the file mock pushes to.
  mockMoves.length = 0;
  mockPermissions.current = { granted: true, canAskAgain: true };
  mockPermissions.request = { granted: true };
});

it('records on the phone as AAC in an MPEG-4 file with the voice settings, moved to the asked path', async () => {
  const platform = load('android');
  await expect(platform.files.temporaryDirectory()).resolves.toBe('file:///cache');
  const recorder = platform.createRecorder();
  await recorder.start(VOICE_RECORDING_SETTINGS, 'file:///cache/voice_1.m4a');
  const made = MockRecorder.made[0];
  // An exact match, so an option added to or missing from the phone recorder's settings fails
  // here.
  expect(made.options).toEqual({
    extension: '.m4a',
    sampleRate: 44_100,
    numberOfChannels: 1,
    bitRate: 64_000,
    isMeteringEnabled: false,
    directory: 'cache',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: 'mic',
  });
  await expect(recorder.stop()).resolves.toBe('file:///cache/voice_1.m4a');
  // The recorder picks its own file name in the cache, so the asked path is reached by a move
  // after stop.
  expect(mockMoves).toEqual([['file:///cache/Audio/recording-1.m4a', 'file:///cache/voice_1.m4a']]);
  expect(made.calls).toEqual(['prepare', 'record', 'stop']);
});

it('records in the browser with its own recorder and answers the recording URL', async () => {
  const platform = load('web');
  const recorder = platform.createRecorder();
  await recorder.start(VOICE_RECORDING_SETTINGS, '/voice_1.m4a');
  expect(MockRecorder.made[0].options).toMatchObject({ bitsPerSecond: 64_000, numberOfChannels: 1 });
  await expect(recorder.stop()).resolves.toBe('blob:http://localhost/1');
  // A blob URL is not a file on disk: nothing is moved, and the URL itself is the answer.
  expect(mockMoves).toEqual([]);
  await expect(platform.files.exists('blob:http://localhost/1')).resolves.toBe(true);
});

// Each row holds the current permission, the answer if asked, and the expected result. In the
// first row a grant already held makes the refusal irrelevant; in the last, the system may not be
// asked again, so the grant waiting there is not used.
it.each([
  [{ granted: true, canAskAgain: true }, { granted: false }, true],
  [{ granted: false, canAskAgain: true }, { granted: true }, true],
  [{ granted: false, canAskAgain: true }, { granted: false }, false],
  [{ granted: false, canAskAgain: false }, { granted: true }, false],
])('microphone permission %j, asked %j: %s', async (current, request, result) => {
  mockPermissions.current = current;
  mockPermissions.request = request;
  await expect(load('android').createRecorder().hasPermission()).resolves.toBe(result);
});

it('reports a source that fails after play as stopped, with one "[voice]" line', async () => {
  const player = load('android').createPlayer();
  const events: AudioPlayerEvent[] = [];
  player.onEvent((e) => events.push(e));
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  await player.play('https://x/missing.m4a');
  // One good status comes first, so the failure arrives after playback began. The same error is
  // then sent twice, yet a single log line is expected.
  mockPlayer.onStatus({ playing: true, didJustFinish: false, error: null });
  mockPlayer.onStatus({ playing: false, didJustFinish: false, error: 'Source error' });
  mockPlayer.onStatus({ playing: false, didJustFinish: false, error: 'Source error' });
  off();
  expect(lines).toEqual(['[voice] play failed: Source error']);
  expect(events[0]).toEqual({ type: 'state', state: 'playing' });
  expect(events[1]).toEqual({ type: 'state', state: 'stopped' });
});
