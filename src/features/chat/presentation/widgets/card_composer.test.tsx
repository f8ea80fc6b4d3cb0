/*
 * Drives the composer as its holder would: props go in, and the mocks for changed text and sending
 * tell what came out. The holder's echo isn't simulated, so a test that needs a new draft or
 * attachment count passes it by rerender. The field's draft rules, the send conditions and the
 * larger editor in the overlay are covered.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { CardComposer, type CardComposerProps } from './card_composer';

type Given = Omit<CardComposerProps, 'overlay' | 'onChanged' | 'onAttach' | 'onSend'>;

const base: Given = { agentName: '代码助手', title: '重构登录模块', draft: '', pendingCount: 0, sending: false, disabled: false };

/**
 * The overlay comes from a hook, so it has to be read inside TestProviders; this wrapper does that
 * and hands it on as a prop.
 */
function Host(props: Given & { onChanged: jest.Mock; onSend: jest.Mock }) {
  const overlay = useOverlay();
  return <CardComposer {...props} overlay={overlay} onAttach={jest.fn()} />;
}

function show(given: Partial<Given> = {}) {
  const onChanged = jest.fn();
  const onSend = jest.fn();
  const view = render(
    <TestProviders>
      <Host {...base} {...given} onChanged={onChanged} onSend={onSend} />
    </TestProviders>,
  );
  // Merges over base and the first given props, not over the previous rerender, so a prop left out
  // of next falls back to its opening value.
  const rerender = (next: Partial<Given>) =>
    view.rerender(
      <TestProviders>
        <Host {...base} {...given} {...next} onChanged={onChanged} onSend={onSend} />
      </TestProviders>,
    );
  return { onChanged, onSend, rerender };
}

const field = () => screen.getByTestId('card-input');

describe('CardComposer', () => {
  it('keeps what is typed when the holder echoes it, and takes a draft emptied or restored elsewhere', () => {
    const { onChanged, rerender } = show();
    fireEvent.changeText(field(), '你好');
    expect(onChanged).toHaveBeenCalledWith('你好');
    rerender({ draft: '你好' });
    expect(field().props.value).toBe('你好');
    // The echo equals the field's text, so no caret position is forced on it.
    expect(field().props.selection).toBeUndefined();
    rerender({ draft: '' });
    expect(field().props.value).toBe('');
    rerender({ draft: '被退回的' });
    expect(field().props.value).toBe('被退回的');
    // The restored draft has 4 characters, so the caret is put at 4, its end.
    expect(field().props.selection).toEqual({ start: 4, end: 4 });
  });

  // A row gives a name, the props and whether a press must send. Spaces count as no text, while 1
  // attachment is enough without any.
  it.each([
    ['text', { draft: '在吗' }, true],
    ['one queued attachment and no text', { pendingCount: 1 }, true],
    ['only spaces', { draft: '   ' }, false],
    ['a send in flight', { draft: '在吗', sending: true }, false],
    ['an unpaired agent', { draft: '在吗', disabled: true }, false],
  ])('sends with %s: %s', (_, given, sends) => {
    const { onSend } = show(given);
    fireEvent.press(screen.getByTestId('card-send'));
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('shows "无法发送" and accepts no typing for an unpaired agent', () => {
    show({ disabled: true });
    expect(field().props.placeholder).toBe('无法发送');
    expect(field().props.editable).toBe(false);
  });

  it('puts the larger editor\'s text into the field and sends nothing for spaces without attachments', async () => {
    const { onChanged, onSend } = show();
    fireEvent.press(screen.getByTestId('card-expand'));
    fireEvent.changeText(await screen.findByTestId('expand-input'), '   ');
    fireEvent.press(screen.getByTestId('expand-send'));
    // The composer handles the sheet's result after an await, hence waitFor; the missing send is
    // checked once the text has arrived.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith('   '));
    expect(field().props.value).toBe('   ');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends from the larger editor when an attachment is queued, and leaves the field alone on cancel', async () => {
    const { onSend } = show({ pendingCount: 1, draft: '原文' });
    fireEvent.press(screen.getByTestId('card-expand'));
    expect(await screen.findByText('附件 (1)')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('expand-input')).toBeNull());
    expect(field().props.value).toBe('原文');
    fireEvent.press(screen.getByTestId('card-expand'));
    fireEvent.press(await screen.findByTestId('expand-send'));
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  });

  it('counts an attachment queued while the larger editor is open, and then sends it without text', async () => {
    const { onSend, rerender } = show();
    fireEvent.press(screen.getByTestId('card-expand'));
    // The card behind the sheet also shows 附件, so the queries are limited to the sheet.
    const sheet = within(await screen.findByTestId('expand-compose-sheet'));
    expect(sheet.getByText('附件')).toBeTruthy();
    // The sheet was opened at count 0; a count frozen at that moment would keep the old label and
    // block the send without text.
    rerender({ pendingCount: 1 });
    expect(await sheet.findByText('附件 (1)')).toBeTruthy();
    fireEvent.press(sheet.getByTestId('expand-send'));
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  });
});
