import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioPlayer,
  type AudioRecorder,
  type AudioStatus,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';

import { debugLog } from '@/core/log/debug_log';
import type {
  AudioPlatform,
  AudioPlayerEvent,
  AudioPlayerPort,
  AudioRecorderPort,
  RecordingSettings,
  TempFiles,
} from '@/core/platform/audio';

const isWeb = Platform.OS === 'web';

/**
 * Recording options for the settings. Android's "mic" source records without
 * the voice-call processing (gain control, echo cancelling, noise suppression).
 */
function recordingOptions(s: RecordingSettings): Record<string, unknown> {
  const common = { extension: '.m4a', sampleRate: s.sampleRate, numberOfChannels: s.numChannels, bitRate: s.bitRate, isMeteringEnabled: false };
  if (isWeb) return { ...common, bitsPerSecond: s.bitRate };
  return {
    ...common,
    directory: 'cache',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    audioSource: s.autoGain || s.echoCancel || s.noiseSuppress ? 'voice_communication' : 'mic',
  };
}

type RecorderClass = new (options: Record<string, unknown>) => AudioRecorder;

/** The module's recorder class: the native one on the phone; the browser's module names its own differently. */
function newRecorder(options: Record<string, unknown>): AudioRecorder {
  const classes = AudioModule as unknown as { AudioRecorder?: RecorderClass; AudioRecorderWeb?: RecorderClass };
  const Recorder = isWeb ? classes.AudioRecorderWeb : classes.AudioRecorder;
  if (!Recorder) throw new Error('expo-audio has no recorder on this platform');
  return new Recorder(options);
}

/** A recorder over expo-audio. It picks its own file name; the file is moved to the asked path on stop. */
class ExpoAudioRecorder implements AudioRecorderPort {
  private _recorder: AudioRecorder | null = null;
  private _target: string | null = null;

  async hasPermission(): Promise<boolean> {
    const current = await getRecordingPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const options = recordingOptions(settings);
    this._recorder ??= newRecorder(options);
    await this._recorder.prepareToRecordAsync(options);
    this._recorder.record();
    this._target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const target = this._target;
    this._target = null;
    if (!recorder) return null;
    await recorder.stop();
    const uri = recorder.uri;
    if (!uri) return null;
    // The browser hands back a blob URL; there is no file to move.
    if (isWeb || !target || uri === target) return uri;
    const recorded = new File(uri);
    await recorded.move(new File(target));
    return target;
  }

  async dispose(): Promise<void> {
    this._recorder?.release();
    this._recorder = null;
  }
}

/** A player over expo-audio; reports playing, paused, stopped and completed. */
class ExpoAudioPlayer implements AudioPlayerPort {
  private _player: AudioPlayer | null = null;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();
  private _playing = false;
  private _lastError: string | null = null;

  private _ensure(): AudioPlayer {
    if (!this._player) {
      const player = createAudioPlayer(null);
      player.addListener('playbackStatusUpdate', (status: AudioStatus) => this._onStatus(status));
      this._player = player;
    }
    return this._player;
  }

  async play(url: string): Promise<void> {
    const player = this._ensure();
    player.replace({ uri: url });
    player.play();
  }

  async resume(): Promise<void> {
    this._ensure().play();
  }

  async pause(): Promise<void> {
    this._player?.pause();
  }

  async stop(): Promise<void> {
    const player = this._player;
    if (!player) return;
    player.pause();
    await player.seekTo(0).catch(() => undefined);
    this._playing = false;
    this._emit({ type: 'state', state: 'stopped' });
  }

  onEvent(listener: (event: AudioPlayerEvent) => void): () => void {
    const entry = (e: AudioPlayerEvent) => listener(e);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _onStatus(status: AudioStatus): void {
    if (status.error) {
      // The source fails after play() has returned, so the failure is reported here.
      if (status.error !== this._lastError) debugLog('[voice]', 'play failed: ', status.error);
      this._lastError = status.error;
      this._playing = false;
      this._emit({ type: 'state', state: 'stopped' });
      return;
    }
    this._lastError = null;
    if (status.didJustFinish) {
      this._playing = false;
      this._emit({ type: 'state', state: 'completed' });
      this._emit({ type: 'completed' });
      return;
    }
    if (status.playing !== this._playing) {
      this._playing = status.playing;
      this._emit({ type: 'state', state: status.playing ? 'playing' : 'paused' });
    }
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}

/** The cache directory is the app's temporary directory on Android. */
const nativeTempFiles: TempFiles = {
  async temporaryDirectory() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async exists(path) {
    return new File(path).exists;
  },
  async delete(path) {
    new File(path).delete();
  },
};

/** In the browser a recording is a blob URL: it exists while it is not revoked. */
const webTempFiles: TempFiles = {
  async temporaryDirectory() {
    return '';
  },
  async exists(path) {
    return path.startsWith('blob:');
  },
  async delete(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};

export const expoAudioPlatform: AudioPlatform = {
  createRecorder: () => new ExpoAudioRecorder(),
  createPlayer: () => new ExpoAudioPlayer(),
  files: isWeb ? webTempFiles : nativeTempFiles,
};
