import { encodePng } from './png_encoder';
import { encodeWav } from './wav_encoder';

/** One generated asset: its path from the project root and its content. */
export interface ProjectAsset {
  readonly path: string;
  readonly bytes: Buffer;
  /** Present for images: the pixels that were encoded. */
  readonly image?: { readonly width: number; readonly height: number; readonly rgba: Uint8Array };
}

// Local bindings: global lookups are slow inside Jest's sandbox, and this runs per pixel.
const { abs, max, min, round, sqrt } = Math;

const BRAND = [0x16, 0x5d, 0xff] as const;
const BRAND_END = [0x4e, 0x86, 0xff] as const;

function length(x: number, y: number): number {
  return sqrt(x * x + y * y);
}

/** Anti-aliased coverage of a shape from its signed distance in pixels. */
function coverage(distance: number): number {
  return max(0, min(1, 0.5 - distance));
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = max(0, min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return length(px - ax - t * dx, py - ay - t * dy);
}

/**
 * The "Q" mark on a 24-unit grid: a ring with a tail to the lower right.
 * Returns the signed distance in grid units (negative inside).
 */
function markDistance(u: number, v: number): number {
  const ring = abs(length(u - 12, v - 11.5) - 7) - 1.3;
  const tail = segmentDistance(u, v, 15.2, 15, 19, 19.2) - 1.3;
  return min(ring, tail);
}

/** Signed distance to a rounded square filling the canvas. */
function roundedSquareDistance(x: number, y: number, size: number, radius: number): number {
  const half = size / 2;
  const qx = abs(x - half) - (half - radius);
  const qy = abs(y - half) - (half - radius);
  return length(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - radius;
}

/** Fills `out` (r, g, b from 0 to 255, alpha from 0 to 1) for the pixel centre x, y. */
type Shader = (x: number, y: number, out: Float64Array) => void;

function render(size: number, shade: Shader): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const px = new Float64Array(4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      shade(x + 0.5, y + 0.5, px);
      const i = (y * size + x) * 4;
      rgba[i] = round(px[0]);
      rgba[i + 1] = round(px[1]);
      rgba[i + 2] = round(px[2]);
      rgba[i + 3] = round(px[3] * 255);
    }
  }
  return rgba;
}

function white(out: Float64Array, alpha: number): void {
  out[0] = 255;
  out[1] = 255;
  out[2] = 255;
  out[3] = alpha;
}

/** Coverage of the mark scaled so that `unit` pixels make one grid unit, centred on the canvas. */
function markCoverage(x: number, y: number, size: number, unit: number): number {
  const u = (x - size / 2) / unit + 12;
  const v = (y - size / 2) / unit + 12;
  return coverage(markDistance(u, v) * unit);
}

/** Notification small icon: the white mark on transparent (Android uses only its alpha). */
export function notificationIcon(size: number): Uint8Array {
  return render(size, (x, y, out) => white(out, markCoverage(x, y, size, size / 24)));
}

/** Legacy launcher icon: the white mark on a rounded square with the brand gradient. */
export function appIcon(size: number): Uint8Array {
  return render(size, (x, y, out) => {
    const t = (x + y) / (2 * size);
    const mark = markCoverage(x, y, size, (size * 0.6) / 24);
    for (let i = 0; i < 3; i++) {
      const bg = BRAND[i] + (BRAND_END[i] - BRAND[i]) * t;
      out[i] = bg + (255 - bg) * mark;
    }
    out[3] = coverage(roundedSquareDistance(x, y, size, size * 0.22));
  });
}

/** Adaptive icon foreground: the white mark inside the 66/108 safe circle, on transparent. */
export function adaptiveIconForeground(size: number): Uint8Array {
  return render(size, (x, y, out) => white(out, markCoverage(x, y, size, size * 0.027)));
}

export const NOTIFY_SAMPLE_RATE = 22050;

/** The notification sound: a short rising two-note chime, about 0.4 s. */
export function notifySound(): Float32Array {
  const rate = NOTIFY_SAMPLE_RATE;
  const samples = new Float32Array(round(rate * 0.4));
  const notes = [
    { start: 0, frequency: 1046.5, decay: 0.07, gain: 0.55 },
    { start: 0.11, frequency: 1568, decay: 0.1, gain: 0.5 },
  ];
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    let s = 0;
    for (const n of notes) {
      const local = t - n.start;
      if (local < 0) continue;
      const attack = min(1, local / 0.005);
      const envelope = attack * Math.exp(-local / n.decay);
      const phase = 2 * Math.PI * n.frequency * local;
      s += n.gain * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
    const tailFade = min(1, (samples.length - 1 - i) / (rate * 0.01));
    samples[i] = s * tailFade;
  }
  let peak = 0;
  for (const s of samples) peak = max(peak, abs(s));
  for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] / peak) * 0.7;
  return samples;
}

function image(path: string, size: number, rgba: Uint8Array): ProjectAsset {
  return { path, bytes: encodePng(size, size, rgba), image: { width: size, height: size, rgba } };
}

/** Every asset the project draws itself. */
export function projectAssets(): ProjectAsset[] {
  return [
    image('assets/notification/ic_notification.png', 96, notificationIcon(96)),
    image('assets/icon.png', 1024, appIcon(1024)),
    image('assets/adaptive_icon.png', 1024, adaptiveIconForeground(1024)),
    { path: 'assets/sounds/qv_notify.wav', bytes: encodeWav(NOTIFY_SAMPLE_RATE, notifySound()) },
  ];
}
