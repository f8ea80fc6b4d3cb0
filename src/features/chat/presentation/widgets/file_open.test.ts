import { StandInFileViewer } from '@/core/platform/file_viewer';
import { MessageAttachment } from '@/data/models/message_attachment';
import { isPackageFile, openChatFile, viewerMimeType } from './file_open';

/**
 * With no declared type the viewer's type comes from the extension of the name, so a row passes
 * mimeType only when the declared type matters.
 */
const file = (url: string, name: string, mediaKind = 'file', mimeType = '') => new MessageAttachment({ url, name, mediaKind, isImage: false, mimeType });

describe('openChatFile', () => {
  it('downloads into the temporary directory under a cleaned name and opens the copy with its type', async () => {
    const viewer = new StandInFileViewer();
    const progress: number[] = [];
    // A total of 0 gives no ratio, so the callback below records -1 for the first pair instead of
    // dividing by zero; 50 of 200 gives 0.25.
    viewer.progress = [
      [0, 0],
      [50, 200],
    ];
    await openChatFile(viewer, file('https://cdn.example/f/报告 2024.pdf', '报告 2024.pdf'), 1700, (r, t) => progress.push(t > 0 ? r / t : -1));
    // The run "报告 " holds no character that is kept, so it shrinks to one underscore: the prefix
    // "qv_1700_" followed by "_2024.pdf" gives the double underscore. The address itself is passed
    // on unchanged.
    expect(viewer.calls).toEqual([
      'download https://cdn.example/f/报告 2024.pdf /tmp/qv_1700__2024.pdf',
      'openFile /tmp/qv_1700__2024.pdf application/pdf',
    ]);
    expect(progress).toEqual([-1, 0.25]);
  });

  it('hands the address to a platform that shows it itself, downloading nothing', async () => {
    const viewer = new StandInFileViewer();
    viewer.opensUrls = true;
    await openChatFile(viewer, file('https://cdn.example/a.zip', 'a.zip'), 1, () => undefined);
    expect(viewer.calls).toEqual(['openUrl https://cdn.example/a.zip']);
  });

  // The first three rows fail the web address check. The others are https addresses and fail the
  // package check: by extension in any case, by the path without its query, by a type cut at its
  // semicolon and lowercased, or because "%zz" cannot be decoded and the path comes back as null.
  it.each([
    ['a file: address', file('file:///data/data/app/secret.db', 'secret.db')],
    ['an intent: address', file('intent://x#Intent;end', 'x.pdf')],
    ['a javascript: address', file('javascript:alert(1)', 'a.txt')],
    ['a package by name', file('https://cdn.example/get?id=1', 'update.APK')],
    ['a package by its path', file('https://cdn.example/app-release.apk?x=1', '安装包')],
    ['a package by its type', file('https://cdn.example/blob/1', 'blob', 'application/vnd.android.package-archive')],
    ['a package by its declared type', MessageAttachment.fromJson({ url: 'https://cdn.example/blob/2', name: 'app', content_type: 'application/vnd.android.package-archive' })],
    ['a package by its declared type with a parameter', MessageAttachment.fromJson({ url: 'https://cdn.example/blob/3', mime: 'Application/Vnd.Android.Package-Archive; q=1' })],
    ['an address with a malformed escape in its path', file('https://cdn.example/%zz/app.apk', 'download')],
  ])('refuses %s and touches nothing', async (_, attachment) => {
    const viewer = new StandInFileViewer();
    // Both checks come before the branch on opensUrls, so each attachment is tried on both routes,
    // and the one look at the calls at the end covers both.
    viewer.opensUrls = true;
    await expect(openChatFile(viewer, attachment, 1, () => undefined)).rejects.toThrow();
    viewer.opensUrls = false;
    await expect(openChatFile(viewer, attachment, 1, () => undefined)).rejects.toThrow();
    expect(viewer.calls).toEqual([]);
  });

  it('lets a download failure through to the caller', async () => {
    const viewer = new StandInFileViewer();
    viewer.failWith = new Error('HTTP 404');
    await expect(openChatFile(viewer, file('https://cdn.example/a.txt', 'a.txt'), 1, () => undefined)).rejects.toThrow('HTTP 404');
    // The download is awaited before openFile, so its error ends the function and a file that
    // never arrived is not opened.
    expect(viewer.calls.some((c) => c.startsWith('openFile'))).toBe(false);
  });

  it.each([
    ['the declared type', file('https://cdn.example/blob/9', 'blob', 'file', 'Text/CSV; charset=utf-8'), 'text/csv'],
    ['the name\'s type when none is declared', file('https://cdn.example/blob/9', '报告.docx'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a binary file for an unknown name and a wildcard declared', file('https://cdn.example/blob/9', 'data.xyz', 'file', '*/*'), 'application/octet-stream'],
  ])('opens the copy with %s', async (_, attachment, type) => {
    const viewer = new StandInFileViewer();
    await openChatFile(viewer, attachment, 5, () => undefined);
    // Repeats the cleaning of the name, so "报告.docx" is expected at /tmp/qv_5__.docx.
    expect(viewer.calls.at(-1)).toBe(`openFile /tmp/qv_5_${attachment.name.replace(/[^\w.-]+/g, '_')} ${type}`);
    expect(viewerMimeType(attachment)).toBe(type);
  });

  it('does not take a name that merely mentions apk for a package', () => {
    // Only the part after the last dot counts, which is "pdf" both in the name and in the path.
    expect(isPackageFile(file('https://cdn.example/apk-guide.pdf', 'apk-guide.pdf'))).toBe(false);
  });
});
