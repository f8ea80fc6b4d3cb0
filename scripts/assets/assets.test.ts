/*
 * Tests the PNG and WAV encoders on small inputs, then compares the committed asset files with
 * what the generator draws now. PNG data is split by chunks, and decodePixels inflates it back to
 * RGBA, so images can be compared without regard to compression. A change to the drawing code
 * therefore fails here until the files are generated again. The last two tests examine the freshly
 * generated icon and sound, not the files on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { crc32, encodePng } from './png_encoder';
import { projectAssets } from './project_assets';
import { encodeWav } from './wav_encoder';

interface PngChunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Starts at 8 to pass the signature. Each chunk has a 4-byte length, a 4-byte type, the data and a
 * 4-byte CRC, hence the step of 12 + length. The length counts the data only, so an empty chunk
 * takes 12 bytes.
 */
function chunks(png: Buffer): PngChunk[] {
  const out: PngChunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field.
    const crcOk = crc32(png.subarray(at + 4, at + 8 + length)) === png.readUInt32BE(at + 8 + length);
    out.push({ type, data, crcOk });
    at += 12 + length;
  }
  return out;
}

/** Pixels of a PNG whose rows all use filter type 0, as the encoder writes them. */
function decodePixels(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const all = chunks(png);
  const ihdr = all.find((c) => c.type === 'IHDR')!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    // Each row has one filter byte before its pixels. At width 3 a row takes 13 bytes, so row 1
    // has its filter at 13 and its pixels at 14 to 25, which go to offset 12 of the result.
    raw.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

describe('encodePng', () => {
  it('matches the published CRC of the IEND chunk type', () => {
    expect(crc32(Buffer.from('IEND', 'ascii'))).toBe(0xae426082);
  });

  it('writes signature, RGBA header, pixel rows and an end chunk with valid CRCs', () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const png = encodePng(3, 2, rgba);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const all = chunks(png);
    expect(all.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(all.every((c) => c.crcOk)).toBe(true);
    expect([...all[0].data]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    expect(decodePixels(png).rgba).toEqual(Buffer.from(rgba));
  });

  it.each([
    [0, 1, 0],
    [2, 2, 15],
  ])('refuses a %ix%i image of %i bytes', (w, h, bytes) => {
    // A zero width is refused although 0 bytes would fit it; a 2x2 image needs 16 bytes and gets
    // 15.
    expect(() => encodePng(w, h, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe('encodeWav', () => {
  it('writes a mono 16-bit PCM header and clips the samples', () => {
    const wav = encodeWav(22050, Float32Array.from([0, 1, -1, 2, -2, 0.5]));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1, 1, 22050, 16,
    ]);
    expect(wav.readUInt32LE(40)).toBe(12);
    const samples = [0, 1, 2, 3, 4, 5].map((i) => wav.readInt16LE(44 + i * 2));
    // Samples of 2 and -2 are clipped to full scale, and 0.5 x 32767 = 16383.5 rounds up to 16384.
    expect(samples).toEqual([0, 32767, -32767, 32767, -32767, 16384]);
  });
});

describe('committed assets', () => {
  const root = join(__dirname, '..', '..');
  // Built while the tests are being collected, because it.each needs its table then.
  const assets = projectAssets();

  // Compressed bytes may vary with the zlib build, so images are compared pixel by pixel.
  it.each(assets.map((a) => [a.path, a] as const))('%s is what the generator makes', (path, asset) => {
    const committed = readFileSync(join(root, path));
    if (asset.image) {
      const decoded = decodePixels(committed);
      expect([decoded.width, decoded.height]).toEqual([asset.image.width, asset.image.height]);
      expect(decoded.rgba.equals(Buffer.from(asset.image.rgba))).toBe(true);
    } else {
      expect(committed.equals(asset.bytes)).toBe(true);
    }
  });

  it('has a notification icon that is white on transparent, with the mark in its middle', () => {
    const icon = assets.find((a) => a.path.endsWith('ic_notification.png'))!.image!;
    let covered = 0;
    for (let i = 0; i < icon.rgba.length; i += 4) {
      if (icon.rgba[i + 3] > 0) {
        covered++;
        expect([icon.rgba[i], icon.rgba[i + 1], icon.rgba[i + 2]]).toEqual([255, 255, 255]);
      }
    }
    // Partly transparent edge pixels count as covered. The 96x96 icon has 9216 pixels, so between
    // about 1382 and 4608 must be covered.
    const share = covered / (icon.width * icon.height);
    expect(share).toBeGreaterThan(0.15);
    expect(share).toBeLessThan(0.5);
    // Corners stay clear (the system pads small icons no further).
    expect(icon.rgba[3]).toBe(0);
    // The final byte is the alpha of the bottom right pixel, as index 3 is that of the top left.
    expect(icon.rgba[icon.rgba.length - 1]).toBe(0);
  });

  it('has a short notification sound that starts and ends in silence', () => {
    const wav = assets.find((a) => a.path.endsWith('qv_notify.wav'))!.bytes;
    // Data bytes over 2 bytes per sample over the rate: 17640 / 2 / 22050 = 0.4 seconds.
    const seconds = wav.readUInt32LE(40) / 2 / wav.readUInt32LE(24);
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThan(1);
    expect(wav.readInt16LE(44)).toBe(0);
    expect(wav.readInt16LE(wav.length - 2)).toBe(0);
  });
});
