/*
 * Takes multipart uploads, writes them to core.uploadDir under random names, and serves them back.
 * The state.uploads map joins the two halves: an upload adds its entry, and serving looks names up
 * only there, so a requested name is never turned into a path. The client's file name and type are
 * kept beside it, and the type later decides between inline display and download.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { badRequest, CORS_HEADERS, parseMultipart, readBody, ServiceError } from './http_kit';
import type { ApiRouter, ServiceCore } from './api_context';

/**
 * 50 MiB, or 52,428,800 bytes, for the whole request body, so the multipart framing counts too.
 */
export const UPLOAD_LIMIT = 50 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types served inline; anything else (HTML, SVG, scripts) is sent as a download. */
const INLINE = /^(image\/(png|jpeg|gif|webp|bmp)|audio\/|video\/|application\/pdf|text\/plain)/;

/**
 * Takes the last suffix only: 'a.tar.GZ' gives '.gz' and 'notes' gives ''. The result becomes part
 * of a stored file name, and the pattern keeps separators out of it.
 */
function extensionOf(name: string): string {
  const m = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return m ? m[0].toLowerCase() : '';
}

/** The file's own name without any folder part or control characters. */
function cleanName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean || 'file';
}

export function registerUploadRoutes(router: ApiRouter, core: ServiceCore): void {
  for (const kind of ['file', 'image'] as const) {
    router.add('POST', `/upload-files/${kind}`, async (ctx) => {
      ctx.accountId();
      const contentType = ctx.req.headers['content-type'] ?? '';
      if (!/^multipart\/form-data/i.test(contentType)) throw badRequest('请使用 multipart/form-data 上传');
      const parts = parseMultipart(await readBody(ctx.req, UPLOAD_LIMIT), contentType);
      // Requiring a filename skips a plain text field that happens to be called 'file'.
      const part = parts.find((p) => p.name === 'file' && p.filename !== undefined);
      if (!part) throw badRequest('缺少文件字段 file');
      const name = cleanName(part.filename);
      const ext = extensionOf(name);
      // A specific type from the client wins, then the extension's, then the generic one: 'a.png'
      // sent as application/octet-stream becomes image/png.
      const mime = (part.contentType && part.contentType !== 'application/octet-stream' ? part.contentType : TYPES[ext]) ?? 'application/octet-stream';
      if (kind === 'image' && !mime.startsWith('image/')) throw new ServiceError('invalid_file', '只能上传图片');
      const stored = `${randomBytes(12).toString('hex')}${ext}`;
      const path = join(core.uploadDir, stored);
      await writeFile(path, part.data);
      // Registered only after the write has finished, so a failed write leaves no entry to serve.
      core.state.uploads.set(stored, { path, name, contentType: mime, size: part.data.length });
      const url = `${ctx.origin}/uploads/${stored}`;
      const result = { url, name, size: part.data.length, mime, media_kind: mime.startsWith('image/') ? 'image' : mime.startsWith('audio/') ? 'audio' : 'file' };
      return kind === 'image' ? { ...result, image_url: url } : result;
    });
  }
}

/** GET "/uploads/<stored name>": only names this service handed out. */
export function serveUpload(core: ServiceCore, storedName: string, res: ServerResponse): void {
  const upload = core.state.uploads.get(storedName);
  if (!upload) {
    res.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not found');
    return;
  }
  // Types outside the pattern go out as octet-stream attachments, and nosniff keeps the browser
  // from guessing them back into a page.
  const inline = INLINE.test(upload.contentType);
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Content-Type': inline ? upload.contentType : 'application/octet-stream',
    'Content-Length': upload.size,
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(upload.name)}`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'private, max-age=3600',
  });
  // The 200 header is already set when a read fails, so the connection is cut to show the client
  // that the file is incomplete.
  createReadStream(upload.path).on('error', () => res.destroy()).pipe(res);
}
