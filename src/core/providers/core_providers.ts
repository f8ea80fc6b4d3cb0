import { ApiClient } from '@/core/network/api_client';
import { UploadService } from '@/core/network/upload_service';
import { formFileReaderProvider } from '@/core/platform/form_file';
import { secureStorageProvider } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import { provider } from './container';

/** The one session store of the app. */
export const tokenStoreProvider = provider((ref) => new TokenStore(ref.read(secureStorageProvider)), {
  name: 'tokenStoreProvider',
});

/** The one authenticated API client of the app. */
export const apiClientProvider = provider((ref) => new ApiClient(ref.read(tokenStoreProvider), { sessions: ref.read(sessionGuardProvider) }), {
  name: 'apiClientProvider',
});

/** Multipart uploads through the API client. */
export const uploadServiceProvider = provider(
  (ref) => new UploadService(ref.read(apiClientProvider), { files: ref.read(formFileReaderProvider) }),
  { name: 'uploadServiceProvider' },
);
