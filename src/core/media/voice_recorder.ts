import type { AudioPlatform, AudioRecorderPort, RecordingSettings, TempFiles } from '@/core/platform/audio';
import { processPlatform } from '@/core/platform/process_platform';
import { systemScheduler, type Scheduler } from '@/core/platform/scheduler';

/** A finished recording. */
export interface VoiceClip {
  /** Full path of the recorded file. */
  readonly path: string;
  /** Length from the start of recording to the stop, in milliseconds. */
  readonly durationMs: number;
}

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Every voice recording: AAC-LC at 64 kbit/s, 44.1 kHz mono, no gain control, echo cancelling or noise suppression. */
export const VOICE_RECORDING_SETTINGS: RecordingSettings = {
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface VoiceRecorderOptions {
  /** Defaults to the process-wide audio platform. */
  platform?: AudioPlatform;
  scheduler?: Scheduler;
}

/** Records one voice clip at a time into an .m4a file in the temporary directory. */
export class VoiceRecorder {
  private readonly _recorder: AudioRecorderPort;
  private readonly _files: TempFiles;
  private readonly _scheduler: Scheduler;
  private _path: string | null = null;
  private _recording = false;
  private _startedAt = 0;
  /** Start, stop and cancel run one after another so a quick second tap cannot leave a file behind. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: VoiceRecorderOptions = {}) {
    const platform = options.platform ?? processPlatform().audio;
    this._recorder = platform.createRecorder();
    this._files = platform.files;
    this._scheduler = options.scheduler ?? systemScheduler;
  }

  get isRecording(): boolean {
    return this._recording;
  }

  hasPermission(): Promise<boolean> {
    return this._recorder.hasPermission();
  }

  /** Starts a new recording, discarding one in progress; fails with StateError("no_mic_permission"). */
  start(): Promise<void> {
    return this._serial(async () => {
      if (this._recording) await this._cancel();
      if (!(await this._recorder.hasPermission())) throw new StateError('no_mic_permission');
      const dir = await this._files.temporaryDirectory();
      const path = `${dir}/voice_${this._scheduler.now()}.m4a`;
      await this._recorder.start(VOICE_RECORDING_SETTINGS, path);
      this._path = path;
      this._recording = true;
      this._startedAt = this._scheduler.now();
    });
  }

  /** The clip, or null when nothing was recording or the file is missing. */
  stop(): Promise<VoiceClip | null> {
    return this._serial(async () => {
      if (!this._recording) return null;
      const durationMs = Math.max(0, this._scheduler.now() - this._startedAt);
      let path: string | null = null;
      try {
        path = await this._recorder.stop();
      } catch {
        path = null;
      }
      path ??= this._path;
      this._recording = false;
      this._path = null;
      if (!path || !path.trim() || !(await this._existsQuietly(path))) return null;
      return { path, durationMs };
    });
  }

  /** Stops and deletes the recording; never fails. */
  cancel(): Promise<void> {
    return this._serial(() => this._cancel());
  }

  /** Deletes a finished clip's file that is not to be sent; never fails. */
  async discard(clip: VoiceClip): Promise<void> {
    if (!(await this._existsQuietly(clip.path))) return;
    try {
      await this._files.delete(clip.path);
    } catch {
      // Left for the system to clean up.
    }
  }

  /** Cancels, then releases the platform recorder. */
  async dispose(): Promise<void> {
    await this.cancel();
    try {
      await this._recorder.dispose();
    } catch {
      // Released either way.
    }
  }

  private async _cancel(): Promise<void> {
    if (this._recording) {
      try {
        await this._recorder.stop();
      } catch {
        // Discarded anyway.
      }
    }
    this._recording = false;
    const path = this._path;
    this._path = null;
    if (path && (await this._existsQuietly(path))) {
      try {
        await this._files.delete(path);
      } catch {
        // Left for the system to clean up.
      }
    }
  }

  private async _existsQuietly(path: string): Promise<boolean> {
    try {
      return await this._files.exists(path);
    } catch {
      return false;
    }
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
