import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import type { Token, Tokens } from 'marked';
import { decodeHTMLStrict } from 'entities/decode';
import { createContext, memo, startTransition, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { palette } from '@/core/theme/palette';
import { splitMentions } from '@/features/chat/application/mention_spans';
import { openImageViewerFrom } from '@/shared/widgets/image_viewer/open_image_viewer';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar, SNACK_BAR_LONG_MS } from '@/shared/widgets/qv_snack_bar';
import {
  CELL_SEPARATOR,
  ROW_SEPARATOR,
  isSafeImageSrc,
  isSafeLinkHref,
  splitCells,
  type MentionToken,
  type QvTableToken,
} from '@/shared/widgets/markdown/markdown_lexer';
import { MarkdownFrameLexer, animationFrames, type FrameScheduler } from '@/shared/widgets/markdown/markdown_frames';

const monospace = 'monospace';

/** A named reference, or a numeric one of at most 7 decimal or 6 hexadecimal digits; longer ones stay as typed. */
const characterReference = /&(?:#\d{1,7}|#[xX][\da-fA-F]{1,6}|[A-Za-z][A-Za-z\d]*);/g;

/** Named and numeric character references, decoded as in Markdown text; never applied to code. */
export function decodeEntities(text: string): string {
  return text.includes('&') ? text.replace(characterReference, (ref) => decodeHTMLStrict(ref)) : text;
}

/**
 * An agent's text as GitHub-flavoured Markdown, with tables flattened into one
 * grid, @mentions, code blocks with a copy button, links offered for copying
 * and images that open the viewer. While the text grows (a streamed reply)
 * it is lexed at most once per frame, only its last blocks are lexed again,
 * and only the blocks that changed are drawn again. The first text is lexed
 * after render, before the frame is shown. Lexing never throws: a text it
 * fails on, or cannot lex in its budget, is drawn as plain text.
 *
 * Props: `data`, the Markdown text.
 */
export function QvMarkdownBody({ data }: { data: string }) {
  const frames = useContext(MarkdownFramesContext);
  const lexer = useRef<MarkdownFrameLexer | null>(null);
  const [blocks, setBlocks] = useState<readonly Token[]>([]);
  useLayoutEffect(() => {
    // A frame's blocks are drawn as a transition: input is handled before them.
    lexer.current ??= new MarkdownFrameLexer((next) => startTransition(() => setBlocks(next)), frames);
    setBlocks(lexer.current.set(data));
  }, [data, frames]);
  useEffect(() => () => lexer.current?.dispose(), []);
  const overlay = useOverlay();
  const actions = useMemo(() => markdownActions(overlay), [overlay]);
  return (
    <ActionsContext.Provider value={actions}>
      <View style={styles.body} testID="qv-markdown">
        {blockKeys(blocks).map((key, i) => (
          <MarkdownBlock key={key} token={blocks[i]!} quote={false} />
        ))}
      </View>
    </ActionsContext.Provider>
  );
}

/** Each block's key: where it starts in the text and its kind, so a key follows its block as the text grows. */
function blockKeys(blocks: readonly Token[]): string[] {
  let at = 0;
  return blocks.map((b) => {
    const key = `${at}:${b.type}`;
    at += b.raw.length;
    return key;
  });
}

/** When a streamed text's next lex runs; tests step frames by hand. */
export const MarkdownFramesContext = createContext<FrameScheduler>(animationFrames);

interface MarkdownActions {
  link(target: string): void;
  image(url: string, view: View | null): void;
  copy(text: string): void;
}

const ActionsContext = createContext<MarkdownActions | null>(null);

function markdownActions(overlay: QvOverlay): MarkdownActions {
  const copy = (text: string) => {
    void Clipboard.setStringAsync(text).then(
      () => showSnackBar(overlay, '已复制', { durationMs: SNACK_BAR_LONG_MS }),
      () => undefined,
    );
  };
  return {
    copy,
    image: (url, view) => {
      if (isSafeImageSrc(url)) void openImageViewerFrom(overlay, url, view);
    },
    link: (target) => {
      const t = target.trim();
      if (t === '') return;
      void showBottomSheet<void>(overlay, (sheet) => (
        <View style={styles.linkSheet} testID="md-link-sheet">
          <Text style={styles.linkLabel}>链接</Text>
          <Text style={styles.linkTarget} selectable>
            {t}
          </Text>
          <Pressable
            style={styles.sheetRow}
            accessibilityRole="button"
            onPress={() => {
              void Clipboard.setStringAsync(t).then(
                () => {
                  sheet.close();
                  showSnackBar(overlay, '已复制', { durationMs: SNACK_BAR_LONG_MS });
                },
                () => sheet.close(),
              );
            }}
          >
            <QvIcon name="content-copy" size={20} color={palette.textMain} />
            <Text style={styles.sheetRowText}>复制</Text>
          </Pressable>
          <Pressable style={styles.sheetRow} accessibilityRole="button" onPress={() => sheet.close()}>
            <Text style={[styles.sheetRowText, styles.cancel]}>取消</Text>
          </Pressable>
        </View>
      ));
    },
  };
}

function useActions(): MarkdownActions {
  const a = useContext(ActionsContext);
  if (!a) throw new Error('QvMarkdownBody missing');
  return a;
}

/** One block; finished blocks keep their token object, so they are not drawn again. */
const MarkdownBlock = memo(function MarkdownBlock({ token, quote }: { token: Token; quote: boolean }) {
  const base = quote ? styles.quoteText : styles.paragraph;
  switch (token.type) {
    case 'space':
    case 'def':
      return null;
    case 'heading': {
      const t = token as Tokens.Heading;
      const size = t.depth === 1 ? styles.h1 : t.depth === 2 ? styles.h2 : t.depth === 3 ? styles.h3 : styles.h4;
      return <InlineRuns tokens={t.tokens} style={[styles.heading, size]} />;
    }
    case 'paragraph':
      return <InlineRuns tokens={(token as Tokens.Paragraph).tokens} style={base} />;
    case 'text': {
      const t = token as Tokens.Text;
      return <InlineRuns tokens={t.tokens ?? [{ type: 'text', raw: t.raw, text: t.text }]} style={base} />;
    }
    case 'code': {
      const t = token as Tokens.Code;
      return <CodeBlock code={t.text} lang={t.lang} />;
    }
    case 'qvtable':
      return <FlatTable token={token as unknown as QvTableToken} />;
    case 'blockquote':
      return (
        <View style={styles.quote}>
          {(token as Tokens.Blockquote).tokens.map((t, i) => (
            <MarkdownBlock key={i} token={t} quote />
          ))}
        </View>
      );
    case 'list': {
      const t = token as Tokens.List;
      const first = typeof t.start === 'number' ? t.start : 1;
      return (
        <View style={styles.list}>
          {t.items.map((item, i) => (
            <View key={i} style={styles.listItem}>
              <Text style={[base, styles.bullet]}>
                {item.task ? (item.checked ? '☑' : '☐') : t.ordered ? `${first + i}.` : '•'}
              </Text>
              <View style={styles.listBody}>
                {item.tokens
                  .filter((c) => c.type !== 'checkbox')
                  .map((c, j) => (
                    <MarkdownBlock key={j} token={c} quote={quote} />
                  ))}
              </View>
            </View>
          ))}
        </View>
      );
    }
    case 'hr':
      return <View style={styles.hr} />;
    case 'html':
      return <Text style={base}>{(token as Tokens.HTML).text.trim()}</Text>;
    default:
      return 'text' in token && typeof token.text === 'string' ? <Text style={base}>{token.text}</Text> : null;
  }
});

/** Inline tokens: runs of text, with images pulled out between them as their own boxes. */
function InlineRuns({ tokens, style }: { tokens: readonly Token[]; style: TextStyle | TextStyle[] }) {
  const runs: Array<Token[] | Tokens.Image> = [];
  for (const t of tokens) {
    if (t.type === 'image') runs.push(t as Tokens.Image);
    else if (Array.isArray(runs.at(-1))) (runs.at(-1) as Token[]).push(t);
    else runs.push([t]);
  }
  // An image is keyed by its address and its place among the images of that address, so a component never shows another address's state.
  const seen = new Map<string, number>();
  const parts = runs.map((run, i) => {
    if (Array.isArray(run)) {
      return (
        <Text key={`t${i}`} style={style}>
          <InlineTokens tokens={run} />
        </Text>
      );
    }
    const src = decodeEntities(run.href);
    const n = seen.get(src) ?? 0;
    seen.set(src, n + 1);
    return <MarkdownImage key={`i${n}:${src}`} src={src} alt={decodeEntities(run.text)} />;
  });
  return parts.length === 1 ? parts[0]! : <View>{parts}</View>;
}

function InlineTokens({ tokens }: { tokens: readonly Token[] }): ReactNode {
  return tokens.map((t, i) => <InlineToken key={i} token={t} />);
}

/** One inline token; a growing paragraph keeps the token objects before its end, so they are not drawn again. */
const InlineToken = memo(function InlineToken({ token }: { token: Token }): ReactNode {
  const actions = useActions();
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      return t.tokens ? <InlineTokens tokens={t.tokens} /> : decodeEntities(t.text);
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'strong':
      return (
        <Text style={styles.strong}>
          <InlineTokens tokens={(token as Tokens.Strong).tokens} />
        </Text>
      );
    case 'em':
      return (
        <Text style={styles.em}>
          <InlineTokens tokens={(token as Tokens.Em).tokens} />
        </Text>
      );
    case 'del':
      return (
        <Text style={styles.del}>
          <InlineTokens tokens={(token as Tokens.Del).tokens} />
        </Text>
      );
    case 'codespan': {
      const text = (token as Tokens.Codespan).text;
      return text.includes('\n') ? null : <Text style={styles.inlineCode}>{text}</Text>;
    }
    case 'br':
      return '\n';
    case 'mention':
      return <Text style={styles.mention}>{(token as unknown as MentionToken).text}</Text>;
    case 'link': {
      const t = token as Tokens.Link;
      const href = decodeEntities(t.href);
      // Only web and mail addresses are links; any other scheme stays plain text.
      if (!isSafeLinkHref(href)) return <InlineTokens tokens={t.tokens} />;
      const target = href.trim() || t.text;
      return (
        <Text style={styles.link} onPress={() => actions.link(target)} accessibilityRole="link">
          <InlineTokens tokens={t.tokens} />
        </Text>
      );
    }
    case 'html':
      return (token as Tokens.Tag).text;
    case 'image':
      return decodeEntities((token as Tokens.Image).text);
    default:
      return 'text' in token && typeof token.text === 'string' ? token.text : null;
  }
});

/** An image; whether it may load, and whether it failed, is judged for the address drawn now. */
function MarkdownImage({ src, alt }: { src: string; alt: string }) {
  const actions = useActions();
  const ref = useRef<View>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [size, setSize] = useState<{ src: string; ratio: number } | null>(null);
  const ratio = size?.src === src ? size.ratio : null;
  if (!isSafeImageSrc(src) || failedSrc === src) {
    return (
      <View style={styles.imageFailed} testID="md-image-failed">
        <Text style={styles.imageFailedText}>{alt.trim() || '图片加载失败'}</Text>
      </View>
    );
  }
  return (
    <Pressable ref={ref} onPress={() => actions.image(src, ref.current)} accessibilityRole="imagebutton" testID="md-image">
      <Image
        source={{ uri: src }}
        style={[styles.image, ratio ? { aspectRatio: ratio, height: undefined } : null]}
        contentFit="cover"
        onLoad={(e) => {
          const { width, height } = e.source;
          if (width > 0 && height > 0) setSize({ src, ratio: width / height });
        }}
        onError={() => setFailedSrc(src)}
      />
    </Pressable>
  );
}

function CodeBlock({ code, lang }: { code: string; lang?: string }) {
  const actions = useActions();
  const language = decodeEntities(lang ?? '').trim().split(/\s+/)[0] || 'text';
  const text = code.endsWith('\n') ? code.slice(0, -1) : code;
  return (
    <View style={styles.codeBlock} testID="md-code-block">
      <View style={styles.codeHeader}>
        <Text style={styles.codeLang}>{language.toUpperCase()}</Text>
        <Pressable style={styles.copyButton} onPress={() => actions.copy(text)} accessibilityRole="button" hitSlop={6}>
          <QvIcon name="content-copy" size={13} color="#9AA4B2" />
          <Text style={styles.copyText}>复制</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.codeScroll}>
        <Text style={styles.code}>{text}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The flattened table, row by row: every cell of a row as tall as the row's
 * tallest, each column as wide as its widest cell (cells report their width
 * once laid out; the widths reported before a frame are applied together on
 * it), one line per cell, scrolling sideways.
 */
function FlatTable({ token }: { token: QvTableToken }) {
  const [widths, measured] = useColumnWidths();
  const headers = splitCells(token.headers, ROW_SEPARATOR);
  const rows = token.rows === '' ? [] : token.rows.split(ROW_SEPARATOR).map((r) => splitCells(r, CELL_SEPARATOR));
  const columns = Math.max(headers.length, ...rows.map((r) => r.length));
  if (columns === 0) return <View />;
  const pad = (cells: string[]) => [...cells, ...Array<string>(columns - cells.length).fill('')];
  return (
    <View style={styles.tableFrame} testID="md-table">
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View>
          {headers.length > 0 && <TableRow cells={pad(headers)} header divider={false} widths={widths} onMeasured={measured} />}
          {rows.map((row, r) => (
            <TableRow key={r} cells={pad(row)} header={false} divider={headers.length > 0 || r > 0} widths={widths} onMeasured={measured} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The widest cell of each column: widths reported by cells are gathered and
 * set in one update on the next frame, and only when a column grew, so a
 * table is drawn again at most once a frame however many cells report.
 */
function useColumnWidths(): [readonly number[], (column: number, width: number) => void] {
  const frames = useContext(MarkdownFramesContext);
  const [widths, setWidths] = useState<readonly number[]>([]);
  const applied = useRef<readonly number[]>(widths);
  const pending = useRef<number[] | null>(null);
  const cancel = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = null;
    },
    [],
  );
  const measured = useCallback(
    (column: number, width: number) => {
      const next = pending.current ?? applied.current;
      if (width <= (next[column] ?? 0)) return;
      pending.current ??= [...applied.current];
      pending.current[column] = width;
      cancel.current ??= frames(() => {
        cancel.current = null;
        const grown = pending.current;
        pending.current = null;
        if (!grown) return;
        applied.current = grown;
        startTransition(() => setWidths(grown));
      });
    },
    [frames],
  );
  return [widths, measured];
}

interface TableRowProps {
  cells: readonly string[];
  header: boolean;
  /** A line above the row. */
  divider: boolean;
  /** The widest cell of each column so far. */
  widths: readonly number[];
  onMeasured: (column: number, width: number) => void;
}

const sameRow = (a: TableRowProps, b: TableRowProps) =>
  a.header === b.header &&
  a.divider === b.divider &&
  a.widths === b.widths &&
  a.onMeasured === b.onMeasured &&
  a.cells.length === b.cells.length &&
  a.cells.every((c, i) => c === b.cells[i]);

/** One row of cells; a streamed table adding rows draws only the new ones. */
const TableRow = memo(function TableRow({ cells, header, divider, widths, onMeasured }: TableRowProps) {
  return (
    <View style={[styles.tableRow, header && styles.headerRow, divider && styles.rowDivider]} testID="md-table-row">
      {cells.map((cell, c) => (
        <View
          key={c}
          style={[styles.cellBox, c > 0 && styles.cellDivider, { minWidth: widths[c] ?? 0 }]}
          onLayout={(e) => onMeasured(c, e.nativeEvent.layout.width)}
          testID="md-table-cell"
        >
          <Text style={[styles.cell, header ? styles.headerCell : styles.bodyCell]} numberOfLines={1}>
            {cell}
          </Text>
        </View>
      ))}
    </View>
  );
}, sameRow);

/**
 * A plain text with its @mentions in `mentionStyle` and the rest in
 * `baseStyle`, as children of one Text.
 */
export function buildMentionSpans(text: string, baseStyle: TextStyle, mentionStyle: TextStyle): ReactNode[] {
  return splitMentions(text).map((p, i) => (
    <Text key={i} style={p.mention ? mentionStyle : baseStyle}>
      {p.text}
    </Text>
  ));
}

const styles = StyleSheet.create({
  body: { alignSelf: 'flex-start', maxWidth: '100%', gap: 6 },
  paragraph: { fontSize: 15, lineHeight: 24, color: palette.textMain, fontWeight: '300' },
  heading: { fontWeight: '400', color: palette.textMain },
  h1: { fontSize: 20, lineHeight: 27 },
  h2: { fontSize: 18, lineHeight: 24.3 },
  h3: { fontSize: 16, lineHeight: 21.6 },
  h4: { fontSize: 15, lineHeight: 20.3 },
  strong: { fontWeight: '400' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  link: { color: palette.brand, textDecorationLine: 'underline' },
  mention: { color: palette.brand, fontWeight: '400' },
  inlineCode: { fontFamily: monospace, fontSize: 12.5, lineHeight: 17.5, backgroundColor: '#EEF2F8', borderRadius: 4 },
  quote: {
    backgroundColor: '#F4F5F7',
    borderLeftWidth: 3,
    borderLeftColor: palette.brand,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 4,
    gap: 4,
  },
  quoteText: { fontSize: 13, lineHeight: 20.8, color: palette.textMuted },
  list: { gap: 2, paddingLeft: 4 },
  listItem: { flexDirection: 'row', alignItems: 'baseline' },
  bullet: { minWidth: 18 },
  listBody: { flexShrink: 1, gap: 4 },
  hr: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginVertical: 6 },
  image: { width: 220, height: 160, borderRadius: 8 },
  imageFailed: {
    width: 220,
    height: 98,
    borderRadius: 8,
    backgroundColor: '#EAF1FF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  imageFailedText: { fontSize: 13, color: palette.textMuted },
  codeBlock: { backgroundColor: '#1E2430', borderRadius: 10, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 4,
  },
  codeLang: { fontFamily: monospace, fontSize: 11, color: '#9AA4B2' },
  copyButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  copyText: { fontSize: 11, color: '#9AA4B2' },
  codeScroll: { paddingHorizontal: 12, paddingBottom: 10 },
  code: { fontFamily: monospace, fontSize: 12, lineHeight: 20.6, color: '#E6E9EF' },
  tableFrame: { alignSelf: 'flex-start', maxWidth: '100%', borderWidth: StyleSheet.hairlineWidth, borderColor: palette.border, borderRadius: 8, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  headerRow: { backgroundColor: '#F2F3F5' },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  cellBox: { flexShrink: 0, justifyContent: 'center' },
  cellDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: palette.border },
  cell: { fontSize: 12, lineHeight: 18, paddingHorizontal: 8, paddingVertical: 6, color: palette.textMain },
  headerCell: { fontWeight: '400' },
  bodyCell: { fontWeight: '300' },
  linkSheet: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 8 },
  linkLabel: { fontSize: 12, color: palette.textMuted },
  linkTarget: { fontSize: 14, color: palette.brand, marginTop: 6, marginBottom: 10 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14 },
  sheetRowText: { fontSize: 15, color: palette.textMain },
  cancel: { color: palette.textMuted },
});
