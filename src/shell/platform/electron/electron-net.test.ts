// The Electron adapter's HTTP client and secret store over a hand-made stand-in for Electron's
// `net` and `safeStorage` (no Electron binary here): what each request carries, and which store counts.
import { describe, expect, it } from 'vitest';
import { createNetParts } from './electron-net';

type Init = Record<string, unknown> & { signal: AbortSignal };

/**
 * Each request is kept in `asked` before it is answered, so a test can read what went out. The 302
 * shows that a redirect comes back as it is, and `encryptString` only puts `enc:` before the text,
 * which keeps the result readable.
 */
function stand(backend: 'basic_text' | 'gnome_libsecret' = 'gnome_libsecret') {
  const asked: { url: string; init: Init }[] = [];
  const electron = {
    net: {
      fetch: (url: string, init?: unknown) => {
        asked.push({ url, init: init as Init });
        return Promise.resolve(new Response('{}', { status: 302 }));
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
    },
  };
  // The cast hides from the compiler that few of Electron's functions are here, so a further call
  // made by `createNetParts` fails only when the test runs.
  return { electron: electron as unknown as Parameters<typeof createNetParts>[0], asked };
}

describe('the Electron net and secrets', () => {
  it('asks without following a redirect or using a cache, under a deadline of its own', async () => {
    const { electron, asked } = stand();
    const mine = new AbortController();
    const answer = await createNetParts(electron, 'linux').net.fetch('https://a.example/x', {
      method: 'POST',
      headers: { Accept: 'application/json' },
      body: '{}',
      redirect: 'manual',
      cache: 'no-store',
      signal: mine.signal,
    });
    expect(answer.status).toBe(302);
    // The default keeps the destructuring from throwing when nothing was asked; the empty init
    // then fails the match below.
    const [{ init } = { init: {} as Init }] = asked;
    expect(init).toMatchObject({ method: 'POST', body: '{}', redirect: 'manual', cache: 'no-store' });
    // The caller's abort still ends the request.
    expect(init.signal.aborted).toBe(false);
    mine.abort();
    expect(init.signal.aborted).toBe(true);
  });

  // The third row has the store report `basic_text` on macOS and expects `system`, because the
  // selected backend is asked for only on Linux.
  it.each([
    ['linux', 'basic_text', 'basic_text'],
    ['linux', 'gnome_libsecret', 'gnome_libsecret'],
    ['darwin', 'basic_text', 'system'],
  ] as const)('on %s a %s store reads as %s', (os, backend, shown) => {
    const { electron } = stand(backend);
    const { secrets } = createNetParts(electron, os);
    expect(secrets.backend()).toBe(shown);
    expect(Buffer.from(secrets.encrypt('pem')).toString()).toBe('enc:pem');
  });
});
