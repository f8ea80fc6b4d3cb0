import { useEffect } from 'react';
import { platformIdleScheduler, runInIdleSlices } from '@/core/platform/idle_slices';

/**
 * A reply's every kind of block and span a bubble draws, in parts: lexing
 * them compiles the lexer's patterns and code paths, which a first lex of a
 * long transcript would otherwise pay for row after row in one task. Each
 * part is lexed in a slice of its own, as a first lex of them all at once
 * makes a long task of its own on a slow phone.
 */
const SAMPLE_PARTS: readonly string[] = [
  '第一段有 **粗体**、*斜体*、~~删除~~、`代码`、[链接](https://example.com) 和 @助手 &amp; 引用。',
  ['# 标题', '', '二级标题', '--------', '', '---'].join('\n'),
  ['> 引用的一行', '> - 引用里的列表', '', '1. 第一项', '2. 第二项', '   - 嵌套'].join('\n'),
  ['| 列 | 值 |', '| --- | ---: |', '| a | 1 |'].join('\n'),
  ['```ts', 'const x = 1;', '```', '', '![图](https://example.com/a.png)'].join('\n'),
];

const lexPart = (text: string) => (): void => {
  const { MarkdownStreamLexer } = require('@/shared/widgets/markdown/markdown_stream') as typeof import('@/shared/widgets/markdown/markdown_stream');
  new MarkdownStreamLexer().update(text);
};

/**
 * The modules a chat needs on its first opening, those others need first:
 * each evaluated in its own idle slice while the inbox waits, so the first
 * opening does not evaluate them all in one long task. A module evaluates
 * once; a later slice only evaluates what is still new.
 */
export const CHAT_SCREEN_MODULES: readonly (() => void)[] = [
  () => require('marked'),
  () => require('entities/decode'),
  () => require('@/shared/widgets/markdown/markdown_lexer'),
  () => require('@/features/chat/presentation/widgets/markdown/qv_markdown_body'),
  ...SAMPLE_PARTS.map(lexPart),
  () => require('@/features/chat/presentation/widgets/message_bubble'),
  () => require('@/features/chat/presentation/widgets/room_bubble'),
  () => require('@/features/chat/presentation/widgets/room_composer'),
  () => require('@/features/chat/presentation/widgets/chat_composer'),
  () => require('@/features/chat/presentation/pages/room_chat_page'),
  () => require('@/features/chat/presentation/pages/agent_conversations_page'),
  () => require('@/features/chat/presentation/pages/chat_page'),
];

/** Once `ready` (the inbox has drawn), evaluates the chat screens' modules in idle slices. */
export function useChatScreenWarmup(ready: boolean): void {
  useEffect(() => {
    const idle = platformIdleScheduler();
    if (!ready || idle === undefined) return;
    const run = runInIdleSlices(CHAT_SCREEN_MODULES, idle);
    return () => run.dispose();
  }, [ready]);
}
