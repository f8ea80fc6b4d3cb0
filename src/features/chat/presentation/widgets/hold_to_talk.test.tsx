import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { VoiceRecorder } from '@/core/media/voice_recorder';
import { StandInAudioPlatform } from '@/core/platform/audio';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { ConversationController } from '@/features/chat/application/conversation_controller';
import { ConversationState } from '@/features/chat/application/conversation_state';
import type { RoomChatController } from '@/features/chat/application/room_chat_controller';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { ChatComposer } from './chat_composer';
import { RoomComposer } from './room_composer';

/** A microphone whose permission answer the test gives, and which tells when a recording has started. */
function microphone(granted: boolean) {
  // The value given here answers permission questions until askUser replaces it with a promise.
  const platform = new StandInAudioPlatform(granted);
  let answer: ((ok: boolean) => void) | undefined;
  let permission: Promise<boolean> | undefined;
  // Does nothing by default, so a recording that no test waits for can start as well.
  let onStarted: () => void = () => undefined;
  /** Resolves when the next recording has started. */
  const nextStart = () => new Promise<void>((resolve) => (onStarted = resolve));
  // Passed to the composer in place of its own recorder factory. It takes the newest port of the
  // platform right after the constructor, so it relies on VoiceRecorder having created its port by
  // then.
  const createRecorder = () => {
    const recorder = new VoiceRecorder({ platform });
    const port = platform.recorders.at(-1)!;
    // Bound before the method is replaced; calling port.start from inside the replacement would
    // call itself without end.
    const start = port.start.bind(port);
    port.start = async (...a) => {
      await start(...a);
      onStarted();
    };
    const immediate = port.hasPermission.bind(port);
    // Reads permission when the question is asked, not when the recorder is made, so askUser also
    // works after the composer has been rendered.
    port.hasPermission = () => permission ?? immediate();
    return recorder;
  };
  return {
    platform,
    nextStart,
    createRecorder,
    /** The next permission question waits for `answer`. */
    askUser() {
      // The executor runs at once, so answer is set when askUser returns. The promise stays in
      // place afterwards: later questions get the same answer without waiting.
      permission = new Promise((resolve) => (answer = resolve));
    },
    answer: (ok: boolean) => answer?.(ok),
    // The first recorder, which the tests expect to serve every hold of a composer: a second clip
    // is looked up as started[1] on this same port.
    port: () => platform.recorders[0]!,
  };
}

type Mic = ReturnType<typeof microphone>;

interface Composer {
  name: string;
  /** The shortest clip that is sent. */
  minMs: number;
  /**
   * A hold in ms that is below minMs, so its clip must be deleted.
   */
  tooShort: number;
  /** The notice after a too short clip; null when nothing is shown. */
  tooShortNotice: string | null;
  refusedNotice: string;
  holdId: string;
  micId: string;
  /**
   * Renders the composer with the given microphone. The notices come from a function because the
   * room's are read from the screen at the moment of the call.
   */
  show(mic: Mic): { sendAudio: jest.Mock; notices: () => string[] };
}

/**
 * Takes its notices through a callback, so they are gathered in an array and stay there even after
 * a real notice would have gone.
 */
const chat: Composer = {
  name: 'the agent chat',
  minMs: 1000,
  tooShort: 800,
  tooShortNotice: '说话时间太短',
  refusedNotice: '未授予麦克风权限',
  holdId: 'hold-to-talk',
  micId: 'composer-mic',
  show(mic) {
    const store = createStore(() => ConversationState.initial().copyWith({ loading: false }));
    // state is a getter so that it follows the store; a plain property would keep the first state.
    const controller = { store, get state() { return store.getState(); }, sendAudio: jest.fn(async () => undefined) };
    const db = { draftOf: async () => '', saveDraft: async () => undefined, clearDraft: async () => undefined };
    // Accepts entries but draws none of them, so whatever goes through this overlay cannot be
    // found on the screen.
    const overlay: QvOverlay = { insert: () => ({ remove: () => undefined }) };
    const notices: string[] = [];
    render(
      <TestProviders>
        <ChatComposer
          controller={controller as unknown as ConversationController}
          db={db as unknown as AppDatabase}
          draftKey=""
          overlay={overlay}
          notice={(t) => notices.push(t)}
          onSent={() => undefined}
          createRecorder={mic.createRecorder}
        />
      </TestProviders>,
    );
    return { sendAudio: controller.sendAudio, notices: () => notices };
  },
};

/**
 * Sends from 800 ms, a length that the agent chat still drops as too short, and drops a short clip
 * without a notice.
 */
const room: Composer = {
  name: 'the room',
  minMs: 800,
  tooShort: 700,
  tooShortNotice: null,
  refusedNotice: '需要麦克风权限',
  holdId: 'room-hold-to-talk',
  micId: 'room-btn-语音',
  show(mic) {
    const store = createStore(() => ({ pending: [], sending: false, agents: [], members: [] }));
    const controller = { store, get state() { return store.getState(); }, sendAudio: jest.fn(async () => undefined) };
    render(
      <TestProviders>
        <RoomComposer
          controller={controller as unknown as RoomChatController}
          isDm={false}
          meId="me"
          onSent={() => undefined}
          createRecorder={mic.createRecorder}
        />
      </TestProviders>,
    );
    // The room has no notice callback, so the text is read from the snack bars now on the screen;
    // an empty list means that none is shown.
    const notices = () => screen.queryAllByTestId('qv-snack-bar').map((el) => String(el.findByType(Text).props.children));
    return { sendAudio: controller.sendAudio, notices };
  },
};

/**
 * Only the height varies, because the tests arm and disarm the cancel by moving up and down.
 */
const at = (pageY: number) => ({ nativeEvent: { pageX: 200, pageY } });

/**
 * Needs a rendered composer. The grant and release at one point make a tap, and getByTestId throws
 * if the hold button has not replaced the microphone, so a failed switch shows up here.
 */
function enterVoiceMode(c: Composer) {
  const mic = screen.getByTestId(c.micId);
  fireEvent(mic, 'responderGrant', at(800));
  fireEvent(mic, 'responderRelease', at(800));
  return screen.getByTestId(c.holdId);
}

beforeEach(() => jest.useFakeTimers());
// Pending fake timers are dropped while the fake clock is still installed; after the switch to
// real timers they could no longer be reached that way.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

// Each composer is paired with its name because the title prints the first element of the row.
describe.each([chat, room].map((c) => [c.name, c] as const))('hold to talk in %s', (_, c) => {
  // Returns once the recording runs, so every millisecond a test advances afterwards counts
  // towards the clip. nextStart is called before the touch, otherwise a start could pass unheard.
  // With a refused microphone this would wait forever.
  const press = async (mic: Mic) => {
    const button = enterVoiceMode(c);
    const started = mic.nextStart();
    fireEvent(button, 'responderGrant', at(800));
    await act(() => started);
    return button;
  };

  it('deletes a clip shorter than the threshold and sends a clip of the threshold', async () => {
    const mic = microphone(true);
    const { sendAudio, notices } = c.show(mic);
    const button = await press(mic);
    await act(async () => void jest.advanceTimersByTime(c.tooShort));
    fireEvent(button, 'responderRelease', at(800));
    const short = mic.port().started[0]!.path;
    await waitFor(() => expect(mic.platform.files.deleted).toEqual([short]));
    expect(mic.platform.files.files.has(short)).toBe(false);
    expect(sendAudio).not.toHaveBeenCalled();
    // The same short clip brings one notice in the agent chat and none in the room.
    expect(notices()).toEqual(c.tooShortNotice === null ? [] : [c.tooShortNotice]);

    // The second hold uses the same button without a new tap on the microphone: a clip that was
    // too short leaves voice mode on.
    const again = mic.nextStart();
    fireEvent(button, 'responderGrant', at(800));
    await act(() => again);
    // Exactly the threshold, so the limit itself has to be accepted: 1000 ms in the agent chat,
    // 800 ms in the room.
    await act(async () => void jest.advanceTimersByTime(c.minMs));
    // Released within act, so the clip is measured before waitFor moves the clock.
    await act(async () => void fireEvent(screen.getByTestId(c.holdId), 'responderRelease', at(800)));
    await waitFor(() => expect(sendAudio).toHaveBeenCalledWith(c.minMs, mic.port().started[1]!.path));
    // Sending a clip leaves voice mode, unlike the short clip before it.
    expect(screen.queryByTestId(c.holdId)).toBeNull();
  });

  it('ends the hold by itself at 60 s and sends the clip', async () => {
    const mic = microphone(true);
    const { sendAudio } = c.show(mic);
    await press(mic);
    expect(screen.getByTestId('voice-rec-card')).toBeTruthy();
    // Stops one second before the limit to show that nothing is sent early. No release is ever
    // fired, so the send that follows can only come from the limit.
    await act(async () => void jest.advanceTimersByTime(59_000));
    expect(sendAudio).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1000));
    await waitFor(() => expect(sendAudio).toHaveBeenCalledWith(60_000, mic.port().started[0]!.path));
    expect(screen.queryByTestId('voice-rec-card')).toBeNull();
  });

  it('discards the clip without a word when released with the cancel armed, and a move back disarms it', async () => {
    const mic = microphone(true);
    const { sendAudio, notices } = c.show(mic);
    const button = await press(mic);
    // Well above both thresholds, so the deletion below is due to the cancel and not to a short
    // clip.
    await act(async () => void jest.advanceTimersByTime(3000));
    // 61 px above the starting point arms the cancel and 30 px disarms it; the label on the button
    // tells which of the two a release would do.
    fireEvent(button, 'responderMove', at(800 - 61));
    expect(within(button).getByText('松开 取消')).toBeTruthy();
    fireEvent(button, 'responderMove', at(800 - 30));
    expect(within(button).getByText('松开 发送')).toBeTruthy();
    // Armed once more before the release, since the move back to 30 px would have sent the clip.
    fireEvent(button, 'responderMove', at(800 - 61));
    fireEvent(button, 'responderRelease', at(800 - 61));
    const path = mic.port().started[0]!.path;
    await waitFor(() => expect(mic.platform.files.deleted).toEqual([path]));
    expect(sendAudio).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    expect(screen.queryByTestId('voice-rec-card')).toBeNull();
  });

  it('ends the hold with its notice when the microphone is refused', async () => {
    const mic = microphone(false);
    const { notices } = c.show(mic);
    // Fires the touch directly instead of using press, which waits for a recording that never
    // starts here.
    fireEvent(enterVoiceMode(c), 'responderGrant', at(800));
    await waitFor(() => expect(notices()).toEqual([c.refusedNotice]));
    expect(screen.queryByTestId('voice-rec-card')).toBeNull();
    expect(mic.port().started).toEqual([]);
  });

  it('records nothing when the hold ended while the system asked for the microphone', async () => {
    const mic = microphone(true);
    const { sendAudio } = c.show(mic);
    // From here on the permission question stays open until mic.answer is called, which leaves
    // time to end the hold in between.
    mic.askUser();
    const button = enterVoiceMode(c);
    fireEvent(button, 'responderGrant', at(800));
    // The card is shown while the question is still open, so it does not wait for a recording.
    expect(screen.getByTestId('voice-rec-card')).toBeTruthy();
    // The system's dialog takes the touch.
    fireEvent(button, 'responderTerminate', at(800));
    expect(screen.queryByTestId('voice-rec-card')).toBeNull();
    // The answer is yes, but the hold is already over, so it must not start a recording.
    await act(async () => mic.answer(true));
    // A later hold records, so the answer has surely been handled by now.
    const started = mic.nextStart();
    fireEvent(button, 'responderGrant', at(800));
    await act(() => started);
    await act(async () => void jest.advanceTimersByTime(c.minMs));
    fireEvent(button, 'responderRelease', at(800));
    await waitFor(() => expect(sendAudio).toHaveBeenCalledTimes(1));
    // One recording for two holds: the only entry belongs to the second hold, so the late answer
    // started nothing.
    expect(mic.port().started).toHaveLength(1);
    // Nothing is left recording after the release.
    expect(mic.port().recording).toBeNull();
  });
});
