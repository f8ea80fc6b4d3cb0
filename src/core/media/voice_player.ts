import { debugLog } from '@/core/log/debug_log';
import type { AudioPlayerEvent, AudioPlayerPort } from '@/core/platform/audio';
import { processPlatform } from '@/core/platform/process_platform';

export type VoicePlayerListener = () => void;

/**
 * The one player of voice messages in the app: one message at a time, by its
 * message id; tapping the same message again pauses or resumes it.
 */
export class VoicePlayer {
  private static _instance: VoicePlayer | undefined;

  static get instance(): VoicePlayer {
    VoicePlayer._instance ??= new VoicePlayer(processPlatform().audio.createPlayer());
    return VoicePlayer._instance;
  }

  private _currentId: string | null = null;
  private _isPlaying = false;
  private readonly _listeners = new Set<VoicePlayerListener>();

  constructor(private readonly _player: AudioPlayerPort) {
    _player.onEvent((e) => this._onPlayerEvent(e));
  }

  /** The message playing or paused; null when nothing is loaded. */
  get currentId(): string | null {
    return this._currentId;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /** Whether the bubble of this message shows as playing. */
  isPlayingMessage(messageId: string): boolean {
    return this._isPlaying && this._currentId === messageId;
  }

  /** Told after every change of `currentId` or `isPlaying`. */
  addListener(listener: VoicePlayerListener): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Plays the message, or pauses or resumes it when it is the current one; never fails. */
  async play(messageId: string, url: string): Promise<void> {
    const id = messageId.trim();
    const source = url.trim();
    if (!id || !source) return;
    try {
      if (this._currentId === id && this._isPlaying) {
        await this.pause();
        return;
      }
      if (this._currentId === id) {
        await this._player.resume();
        this._isPlaying = true;
        this._notify();
        return;
      }
      await this._player.stop();
      this._currentId = id;
      this._isPlaying = true;
      this._notify();
      await this._player.play(source);
    } catch (e) {
      debugLog('[voice]', 'play failed: ', e);
      this._currentId = null;
      this._isPlaying = false;
      this._notify();
    }
  }

  /** Pauses; the current message stays, so playing it again resumes. */
  async pause(): Promise<void> {
    try {
      await this._player.pause();
    } catch {
      // Paused as far as the bubbles are concerned.
    }
    this._isPlaying = false;
    this._notify();
  }

  private _onPlayerEvent(event: AudioPlayerEvent): void {
    if (event.type === 'completed') {
      this._currentId = null;
      this._isPlaying = false;
      this._notify();
      return;
    }
    const playing = event.state === 'playing';
    if (playing === this._isPlaying) return;
    this._isPlaying = playing;
    if (event.state === 'stopped') this._currentId = null;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        debugLog('[voice]', 'listener failed: ', e);
      }
    }
  }
}
