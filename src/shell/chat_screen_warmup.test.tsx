import { CHAT_SCREEN_MODULES } from './chat_screen_warmup';

describe('the chat screens warm-up', () => {
  it('loads every module it names and lexes its sample without throwing', () => {
    // The idle runner swallows a slice's error: a module renamed away would warm nothing, silently.
    for (const slice of CHAT_SCREEN_MODULES) expect(slice).not.toThrow();
  });
});
