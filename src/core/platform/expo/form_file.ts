import type { FormFileReader } from '@/core/platform/form_file';

/**
 * React Native's FormData streams a part from its file URI natively. Android's
 * networking layer needs a content type for such a part, so the generic binary
 * type is given.
 */
export const nativeFormFileReader: FormFileReader = {
  async appendFile(form, field, uri, fileName) {
    const part = { uri, name: fileName, type: 'application/octet-stream' };
    form.append(field, part as unknown as Blob);
  },
};
