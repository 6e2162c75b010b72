// The desktop shell's HTTP client and its secret store over Electron's own: requests that never
// follow a redirect or use a cache, each ended 15 s after it began, its body included.
import { REGISTER_TIMEOUT_MS } from '../../../core/lifecycle/register/showcase';
import type { NetPort, SecretsPort } from '../port';
import type { ElectronApi } from './electron-api';

export function createNetParts(
  electron: Pick<ElectronApi, 'net' | 'safeStorage'>,
  os: string,
): { net: NetPort; secrets: SecretsPort } {
  return {
    net: {
      fetch: async (url, init) => {
        const signal = AbortSignal.any([init.signal, AbortSignal.timeout(REGISTER_TIMEOUT_MS)]);
        // Chromium's network stack reads `cache`, which Node's request type does not name.
        const request = {
          method: init.method,
          headers: { ...init.headers },
          ...(init.body === undefined ? {} : { body: init.body }),
          redirect: 'manual' as const,
          cache: 'no-store' as const,
          signal,
        };
        const response = await electron.net.fetch(url, request);
        return { status: response.status, type: response.type, body: response.body };
      },
    },
    secrets: {
      available: () => electron.safeStorage.isEncryptionAvailable(),
      // The backend is told only on Linux; elsewhere the system's own store stands behind it.
      backend: () => (os === 'linux' ? electron.safeStorage.getSelectedStorageBackend() : 'system'),
      encrypt: (text) => electron.safeStorage.encryptString(text),
    },
  };
}
