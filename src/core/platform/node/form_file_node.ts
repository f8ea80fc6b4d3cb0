/**
 * Reads local files from disk for multipart uploads in Node (tests and tools).
 * The app never imports this file.
 */
import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { fetchFormFileReader, type FormFileReader } from '@/core/platform/form_file';

export const nodeFormFileReader: FormFileReader = {
  async appendFile(form, field, uri, fileName) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(uri) && !uri.startsWith('file:')) {
      return fetchFormFileReader.appendFile(form, field, uri, fileName);
    }
    const path = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
    form.append(field, await openAsBlob(path), fileName);
  },
};
