/*
 * Checks the upload queue's order, limit, removal and disposal, then how a picked file becomes an
 * attachment. The queue tests drive fake uploads that stay pending until settled by id, so each
 * test decides which slot frees and when. What was started, and in which order, is the main
 * evidence.
 */
import { PendingAttachment, looksLikeImage } from './pending_attachment';
import { UploadSlots } from './upload_slots';

/** Uploads that end when the test says so. */
function gatedUploads() {
  const started: string[] = [];
  const gates = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  // The executor runs synchronously, so `started` is already filled when enqueue returns and can
  // be checked without waiting.
  const run = (id: string) =>
    new Promise<void>((resolve, reject) => {
      started.push(id);
      gates.set(id, { resolve, reject });
    });
  const settle = async (id: string, ok = true) => {
    const g = gates.get(id);
    // Settling an upload that still waits in the queue is a mistake in the test, so it fails
    // loudly.
    if (!g) throw new Error(`${id} not started`);
    if (ok) g.resolve();
    else g.reject(new Error('boom'));
    // The slot frees in the promise's finally; let it run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, run, settle };
}

describe('UploadSlots', () => {
  it('runs three at a time in queue order; the fourth starts when any one ends, failed or not', async () => {
    const u = gatedUploads();
    const slots = new UploadSlots(u.run);
    slots.enqueue('a', 'b', 'c', 'd', 'e');
    expect(u.started).toEqual(['a', 'b', 'c']);
    expect(slots.queued).toEqual(['d', 'e']);
    await u.settle('b', false);
    expect(u.started).toEqual(['a', 'b', 'c', 'd']);
    await u.settle('a');
    expect(u.started).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(slots.active).toBe(3);
  });

  it('queues an id once and starts nothing for a removed one', async () => {
    const u = gatedUploads();
    const slots = new UploadSlots(u.run);
    slots.enqueue('a', 'b', 'c', 'd');
    // Ignored, as "d" still waits. Had it been queued twice, the single remove below would leave
    // one behind and "d" would start.
    slots.enqueue('d');
    slots.remove('d');
    slots.enqueue('e');
    await u.settle('a');
    await u.settle('b');
    expect(u.started).toEqual(['a', 'b', 'c', 'e']);
  });

  it('starts nothing after dispose', async () => {
    const u = gatedUploads();
    // With a limit of 1, "b" is still waiting when dispose empties the queue.
    const slots = new UploadSlots(u.run, 1);
    slots.enqueue('a', 'b');
    slots.dispose();
    await u.settle('a');
    slots.enqueue('c');
    expect(u.started).toEqual(['a']);
  });
});

describe('PendingAttachment', () => {
  it.each([
    ['photo.HEIC', '/x/photo.HEIC', true],
    ['a.jpeg', '/x/a.jpeg', true],
    ['a.pdf', '/x/a.pdf', false],
    ['a.png', 'content://media/42', false],
    ['a.png.txt', '/x/a.png.txt', false],
  ])('%p at %p looks like an image: %p', (name, path, image) => {
    // The third-last row shows that a ".png" name is not enough when the path is a content URI.
    expect(looksLikeImage(name, path)).toBe(image);
  });

  it('takes its name from the path, and forceImage over the image test', () => {
    // The path is percent-encoded, and the expected name is its decoded last part. The id joins
    // the time and the index, 1700 and 2.
    const chip = PendingAttachment.picked('file:///data/cache/%E6%8A%A5%E5%91%8A.pdf', 2, 1700, true);
    expect([chip.id, chip.name, chip.isImage, chip.status, chip.progress]).toEqual(['1700-2', '报告.pdf', true, 'uploading', 0]);
    const copy = chip.copy({ status: 'done', url: 'https://u' });
    // The original still reads "uploading", so copy must not change it.
    expect([chip.status, copy.status, copy.isReady, copy.toMessageAttachment().mediaKind]).toEqual(['uploading', 'done', true, 'image']);
  });
});
