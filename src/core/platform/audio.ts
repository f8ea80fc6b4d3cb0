import { provider } from '@/core/providers/container';

/** Settings of a voice recording. */
export interface RecordingSettings {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** One platform audio recorder. */
export interface AudioRecorderPort {
  /** Whether the microphone may be used (the system may ask the user). */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at `path`. */
  start(settings: RecordingSettings, path: string): Promise<void>;
  /** Stops; the path of the recorded file, or null when the recorder has none. */
  stop(): Promise<string | null>;
  /** Releases the recorder; it is not used again. */
  dispose(): Promise<void>;
}

export type AudioPlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

export type AudioPlayerEvent = { readonly type: 'completed' } | { readonly type: 'state'; readonly state: AudioPlayerState };

/** One platform audio player for URLs. */
export interface AudioPlayerPort {
  /** Loads the URL and plays it from the start. */
  play(url: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Events from now on; returns the unsubscribe. */
  onEvent(listener: (event: AudioPlayerEvent) => void): () => void;
}

/** The files voice recording needs: the temporary directory and plain checks. */
export interface TempFiles {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export interface AudioPlatform {
  createRecorder(): AudioRecorderPort;
  createPlayer(): AudioPlayerPort;
  readonly files: TempFiles;
}

/** Files kept in memory: what the stand-in recorder writes. */
export class MemoryTempFiles implements TempFiles {
  readonly files = new Set<string>();
  readonly deleted: string[] = [];

  constructor(private readonly _dir = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this._dir;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.deleted.push(path);
    this.files.delete(path);
  }
}

/**
 * The stand-in recorder: without a microphone (the default) it refuses, as a
 * missing one does; given one, it "records" by creating the file on stop.
 */
export class StandInAudioRecorder implements AudioRecorderPort {
  readonly started: Array<{ settings: RecordingSettings; path: string }> = [];
  recording: string | null = null;
  disposed = false;
  /** When set, `stop` answers this path in place of the recorded one. */
  stopAnswer: string | null | undefined = undefined;
  stopFailure: unknown = null;

  constructor(
    private readonly _files: MemoryTempFiles,
    public permission = false,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (!this.permission) throw new Error('no microphone');
    this.started.push({ settings, path });
    this.recording = path;
    this._files.files.add(path);
  }

  async stop(): Promise<string | null> {
    const path = this.recording;
    this.recording = null;
    if (this.stopFailure !== null) throw this.stopFailure;
    return this.stopAnswer !== undefined ? this.stopAnswer : path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** The stand-in player: records what it was asked and reports states as a player does. */
export class StandInAudioPlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  url: string | null = null;
  playFailure: unknown = null;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
    if (this.playFailure !== null) throw this.playFailure;
    this.url = url;
    this._emit({ type: 'state', state: 'playing' });
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    this._emit({ type: 'state', state: 'playing' });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._emit({ type: 'state', state: 'paused' });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    const wasLoaded = this.url !== null;
    this.url = null;
    if (wasLoaded) this._emit({ type: 'state', state: 'stopped' });
  }

  onEvent(listener: (event: AudioPlayerEvent) => void): () => void {
    const entry = (e: AudioPlayerEvent) => listener(e);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Simulates the clip playing to its end. */
  complete(): void {
    this.url = null;
    this._emit({ type: 'state', state: 'completed' });
    this._emit({ type: 'completed' });
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}

/** Audio for Node and the browser build's stand-in: no microphone, players that record. */
export class StandInAudioPlatform implements AudioPlatform {
  readonly files = new MemoryTempFiles();
  readonly recorders: StandInAudioRecorder[] = [];
  readonly players: StandInAudioPlayer[] = [];

  constructor(public microphone = false) {}

  createRecorder(): StandInAudioRecorder {
    const r = new StandInAudioRecorder(this.files, this.microphone);
    this.recorders.push(r);
    return r;
  }

  createPlayer(): StandInAudioPlayer {
    const p = new StandInAudioPlayer();
    this.players.push(p);
    return p;
  }
}

/** Audio recording and playback; the device build overrides it. */
export const audioPlatformProvider = provider<AudioPlatform>(() => new StandInAudioPlatform(), {
  name: 'audioPlatformProvider',
});
