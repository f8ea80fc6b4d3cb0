/*
 * Runs uploads end to end: a temporary file on disk goes through the real ApiClient to an HTTP
 * server on this machine. The file is written once for all tests, while each test gets its own
 * server, token store and service. A test sets `server.reply` first, uploads, then checks the
 * recorded request, the returned value or the ApiException.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { ApiClient } from './api_client';
import { failure } from './testing/api_failure';
import { refusedUrl } from './testing/local_http_server';
import { envelope, TestHttpServer, type Reply } from './testing/test_http_server';
import { uploadFileName, UploadService } from './upload_service';

let server: TestHttpServer;
let store: TokenStore;
let uploads: UploadService;
let dir: string;
let photo: string;
/**
 * Plain letters without line breaks or dashes, so the content cannot be mistaken for a boundary
 * when the body is split.
 */
const content = Buffer.alloc(300_000, 'q');

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-upload-'));
  // The non-ASCII characters and the space make the name change under percent-encoding, which the
  // file name check below relies on.
  photo = join(dir, '照片 1.jpg');
  writeFileSync(photo, content);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  server = await TestHttpServer.start();
  store = new TokenStore(new MemorySecureStorage());
  // Stored before any upload, so requests carry it and the failure tests can tell whether it was
  // cleared.
  await store.setToken('tok');
  uploads = new UploadService(new ApiClient(store, { baseUrl: `${server.url}/api` }), { files: nodeFormFileReader });
});
afterEach(() => server.close());

/** The parts of a multipart body: their headers and contents. */
function multipartParts(contentType: string, body: Buffer): Array<{ headers: string; data: Buffer }> {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character, so string offsets equal byte offsets and the parts
  // convert back to the same bytes. Decoding as UTF-8 could alter binary content.
  const text = body.toString('latin1');
  // Splitting leaves an empty piece before the first boundary and the closing "--" after the last;
  // `slice(1, -1)` drops both.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      // Each piece starts with the CRLF that ends the boundary line and finishes with the CRLF
      // before the next boundary. Hence the headers start at 2, and the data runs from 4 past the
      // blank line's start to 2 before the end.
      const split = raw.indexOf('\r\n\r\n');
      return { headers: raw.slice(2, split), data: Buffer.from(raw.slice(split + 4, -2), 'latin1') };
    });
}

describe('UploadService requests', () => {
  it('sends the one part "file" with the file name and content, the token, and reports progress', async () => {
    server.reply = () => envelope({ url: 'https://cdn/x.jpg' });
    const progress: Array<[number, number]> = [];
    // The file URL holds the name percent-encoded, so the name expected below also proves that it
    // is decoded before sending.
    await uploads.uploadFile(pathToFileURL(photo).href, (sent, total) => progress.push([sent, total]));

    const req = server.last;
    expect([req.method, req.path]).toEqual(['POST', '/api/upload-files/file']);
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(req.headers['content-type']!, req.body);
    expect(parts).toHaveLength(1);
    // The headers were read as Latin-1; turning them back into bytes and decoding those as UTF-8
    // restores the Chinese name.
    expect(Buffer.from(parts[0].headers, 'latin1').toString('utf8')).toContain('name="file"; filename="照片 1.jpg"');
    expect(parts[0].data.equals(content)).toBe(true);

    expect(progress.length).toBeGreaterThan(0);
    // Progress counts the whole multipart body, boundaries and part headers included, so the final
    // total is the content length and not the 300,000 bytes of the file.
    const total = Number(req.headers['content-length']);
    expect(progress[progress.length - 1]).toEqual([total, total]);
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
  });

  it('uploads images to their own path and returns the trimmed image URL', async () => {
    server.reply = () => envelope({ image_url: '  https://cdn/i.png ' });
    // The file is given as an object without a name and with a plain path instead of a URI, so the
    // name comes from the path.
    await expect(uploads.uploadImage({ uri: photo }, () => undefined)).resolves.toBe('https://cdn/i.png');
    expect(server.last.path).toBe('/api/upload-files/image');
  });

  it('keeps uploading when the progress listener throws', async () => {
    server.reply = () => envelope({ url: 'u' });
    const result = await uploads.uploadFile(photo, () => {
      throw new Error('listener');
    });
    expect(result.url).toBe('u');
  });

  it.each([
    ['/data/user/0/app/cache/voice.m4a', 'voice.m4a'],
    ['file:///data/x%20y.m4a', 'x y.m4a'],
    ['content://media/external/images/media/123', '123'],
    ['https://h/p/a.png?x=1#f', 'a.png'],
    ['file:///', 'file'],
    ['file://host', 'file'],
    ['/dir/', 'file'],
    ['', 'file'],
    ['file:///bad%E0name', 'bad%E0name'],
  ])('names %p as %p', (uri, name) => {
    expect(uploadFileName(uri)).toBe(name);
  });
});

describe('UploadService results', () => {
  // Only whole sizes survive: the text "345" becomes 345, while 3.5 and "3.0" drop the field
  // without failing the upload. In the last row the outer envelope's data is itself an envelope,
  // and its inner object is the result.
  it.each([
    ['trimmed url, number name, text size', { url: ' https://cdn/f ', name: 12, size: '345' }, { url: 'https://cdn/f', name: '12', size: 345 }],
    ['fractional size', { url: 'u', size: 3.5 }, { url: 'u' }],
    ['text size that is not whole', { url: 'u', size: '3.0' }, { url: 'u' }],
    ['integral size, null name', { url: 'u', size: 7, name: null }, { url: 'u', size: 7 }],
    ['a nested success envelope', { code: 'success', data: { url: 'n' } }, { url: 'n' }],
  ])('reads %s', async (_label, data, expected) => {
    server.reply = () => envelope(data);
    expect(await uploads.uploadFile(photo)).toEqual(expected);
  });
});

describe('UploadService failures', () => {
  type Row = [label: string, reply: Reply, code: string, message: string, status: number | undefined];
  // The status is undefined where the service raises the error itself over an unusable result, or
  // where no answer arrived. Refusals inside a 2xx answer keep its 200. The nested code " too_big
  // " is trimmed, and its blank message gives way to the default.
  const rows: Row[] = [
    ['data null', envelope(null), 'bad_json', '上传响应异常', undefined],
    ['data a list', envelope([{ url: 'u' }]), 'bad_json', '上传响应异常', undefined],
    ['no url', envelope({ url: '  ' }), 'no_url', '上传未返回 url', undefined],
    ['a nested failure without message', envelope({ code: ' too_big ', message: ' ' }), 'too_big', '上传失败', 200],
    ['a nested failure with message', envelope({ code: 'quota', message: '空间已满' }), 'quota', '空间已满', 200],
    ['an envelope failure', { json: { code: 'file_type', message: '不支持' } }, 'file_type', '不支持', 200],
    ['a 413 with a text body', { status: 413, text: 'too large' }, 'network', '请求失败（HTTP 413）', 413],
    ['a 401', { status: 401, json: { code: 'x' } }, 'unauthorized', '未授权，请重新登录', 401],
    ['a dropped connection', 'destroy', 'network', '网络连接失败', undefined],
  ];

  it.each(rows)('%s', async (_label, reply, code, message, status) => {
    server.reply = () => reply;
    const e = await failure(uploads.uploadFile(photo));
    expect({ code: e.code, message: e.message, statusCode: e.statusCode }).toEqual({ code, message, statusCode: status });
    // Only the 401 ends the session and clears the stored token; the other failures, the 413
    // included, must leave it in place.
    expect(await store.getToken()).toBe(code === 'unauthorized' ? undefined : 'tok');
  });

  it('fails with no_url when an image upload returns no image_url', async () => {
    // `url` is the key for plain files; an image answer carrying only that counts as having no
    // URL.
    server.reply = () => envelope({ url: 'u' });
    const e = await failure(uploads.uploadImage(photo, () => undefined));
    expect([e.code, e.message, e.statusCode]).toEqual(['no_url', '上传未返回 image_url', undefined]);
  });

  it('reports a refused connection and an unreadable file as network failures', async () => {
    const refused = new UploadService(new ApiClient(store, { baseUrl: await refusedUrl() }), { files: nodeFormFileReader });
    expect((await failure(refused.uploadFile(photo))).message).toBe('网络连接失败');
    // Reading happens before the request is built, so a missing file shares the code "network" but
    // has its own message.
    const missing = await failure(uploads.uploadFile(join(dir, 'missing.jpg')));
    expect([missing.code, missing.message]).toEqual(['network', '读取文件失败']);
    // The refused upload went to another port and the unreadable file was never posted, so this
    // server saw nothing.
    expect(server.requests).toHaveLength(0);
  });
});
