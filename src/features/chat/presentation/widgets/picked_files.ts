import type { DocumentPickerAsset } from 'expo-document-picker';
import type { ImagePickerAsset } from 'expo-image-picker';
import type { LocalFile } from '@/core/network/upload_service';

/** A picked image with the name the picker knows it by (a browser's blob: address holds none). */
export const pickedImage = (asset: Pick<ImagePickerAsset, 'uri' | 'fileName'>): LocalFile => ({ uri: asset.uri, name: asset.fileName });

/** A picked document with its name, when it has an address. */
export const pickedDocuments = (assets: ReadonlyArray<Pick<DocumentPickerAsset, 'uri' | 'name'>>): LocalFile[] =>
  assets.filter((a) => !!a.uri).map((a) => ({ uri: a.uri, name: a.name }));
