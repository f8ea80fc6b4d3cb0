import { provider } from '@/core/providers/container';

/**
 * Puts a local file into a multipart form as a file part. How a file is read
 * depends on the platform: the device hands React Native a file reference, the
 * browser and Node read the content into a Blob.
 */
export interface FormFileReader {
  appendFile(form: FormData, field: string, uri: string, fileName: string): Promise<void>;
}

/** The stand-in: fetches the URI (blob:, data: or http(s): in the browser and Node) into a Blob. */
export const fetchFormFileReader: FormFileReader = {
  async appendFile(form, field, uri, fileName) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`cannot read the file (HTTP ${response.status})`);
    form.append(field, await response.blob(), fileName);
  },
};

export const formFileReaderProvider = provider<FormFileReader>(() => fetchFormFileReader, {
  name: 'formFileReaderProvider',
});
