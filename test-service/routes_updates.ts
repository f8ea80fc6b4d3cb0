/** The update feed's package file and the offers the control endpoint can set. */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { JsonObject } from './http_kit';

export const UPDATE_PACKAGE_PATH = '/updates/Quorvin-test.apk';

/** A small stand-in package: fixed bytes, so its digest is known. */
export const UPDATE_PACKAGE_BYTES = Buffer.from('PK\u0003\u0004'.concat('Quorvin test package '.repeat(4096)), 'utf8');

export const UPDATE_PACKAGE_SHA256 = createHash('sha256').update(UPDATE_PACKAGE_BYTES).digest('hex');

export function servePackage(res: ServerResponse): void {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': String(UPDATE_PACKAGE_BYTES.length),
    'Access-Control-Allow-Origin': '*',
  });
  res.end(UPDATE_PACKAGE_BYTES);
}

/** An offer of the served package; `wrongDigest` gives it a digest that does not match. */
export function packageOffer(origin: string, options: { versionCode?: number; version?: string; wrongDigest?: boolean } = {}): JsonObject {
  return {
    versionCode: options.versionCode ?? 999,
    version: options.version ?? '9.9.0',
    url: `${origin}${UPDATE_PACKAGE_PATH}`,
    size: UPDATE_PACKAGE_BYTES.length,
    file: 'Quorvin-test.apk',
    sha256: options.wrongDigest ? '0'.repeat(64) : UPDATE_PACKAGE_SHA256.toUpperCase(),
  };
}
