/**
 * The share id of a share link: "quorvin://share/<id>", "quorvin://share?id=<id>",
 * or any link or bare path whose segments hold "s" followed by the id.
 * Undefined when the link carries none.
 */
export function parseShareIdFromLink(link: string): string | undefined {
  const text = link.trim();
  if (!text) return undefined;
  const uri = parseUri(text);
  if (!uri) return undefined;

  if (uri.scheme === 'quorvin' && uri.host === 'share') {
    if (uri.segments.length > 0) return nonEmpty(uri.segments[0]);
    return nonEmpty(uri.query.get('id') ?? '');
  }

  const segments = uri.segments.filter((s) => s !== '');
  for (let i = 0; i < segments.length - 1; i++) {
    if (segments[i] === 's') {
      const id = nonEmpty(segments[i + 1]);
      if (id) return id;
    }
  }
  return undefined;
}

function nonEmpty(text: string): string | undefined {
  const t = text.trim();
  return t ? t : undefined;
}

interface ParsedUri {
  readonly scheme: string;
  readonly host: string;
  /** Decoded path segments; a leading slash gives no empty first segment. */
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** A small RFC 3986 split (the URL class treats custom schemes unevenly across engines). */
function parseUri(text: string): ParsedUri | undefined {
  let rest = text;
  let scheme = '';
  const m = SCHEME.exec(rest);
  if (m) {
    scheme = m[1].toLowerCase();
    rest = rest.slice(m[0].length);
  }
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  let queryText = '';
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    queryText = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }
  let host = '';
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const slash = rest.indexOf('/');
    const authority = slash >= 0 ? rest.slice(0, slash) : rest;
    rest = slash >= 0 ? rest.slice(slash) : '';
    host = authority.replace(/^[^@]*@/, '').replace(/:\d*$/, '').toLowerCase();
  }
  const path = rest.startsWith('/') ? rest.slice(1) : rest;
  try {
    const segments = path === '' ? [] : path.split('/').map((s) => decodeURIComponent(s));
    return { scheme, host, segments, query: new URLSearchParams(queryText) };
  } catch {
    // A malformed percent-escape.
    return undefined;
  }
}
