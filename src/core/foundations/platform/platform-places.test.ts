/*
 * Tables of cases pin the data and log folders that places, appPlaces and serverPlaces work out
 * from a platform name, an environment and a home folder. All three inputs are plain arguments, so
 * the rules for each system can be checked on one machine. places answers null for macOS and for a
 * system it has no rule for, while the other two answer with folders under Library in the home
 * folder there. The app and server answers agree until VISTREL_USER_DATA is set, and then they
 * differ only in the log folder.
 */
import { describe, expect, it } from 'vitest';
import { appPlaces, places, serverPlaces, type Env } from './platform';

describe('places', () => {
  // An environment folder counts only when it is absolute; an empty or relative value falls back
  // to a path under the home folder. With home D:\home and LOCALAPPDATA 'AppData', the data folder
  // is D:\home\AppData\Local\Vistrel. On Linux a trailing slash is dropped before joining, so
  // '/data/' gives '/data/vistrel'.
  it.each<[string, string, Env, string, ReturnType<typeof places>]>([
    ['macOS uses the shell folders', 'darwin', {}, '/Users/ann', null],
    ['an unknown system has no rule', 'freebsd', { XDG_DATA_HOME: '/x' }, '/home/ann', null],
    [
      'Windows uses LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' },
      'C:\\Users\\ann',
      {
        userData: 'C:\\Users\\ann\\AppData\\Local\\Vistrel',
        logs: 'C:\\Users\\ann\\AppData\\Local\\Vistrel\\Logs',
      },
    ],
    [
      'Windows without LOCALAPPDATA falls back under the home folder',
      'win32',
      { LOCALAPPDATA: '' },
      'C:\\Users\\ann',
      {
        userData: 'C:\\Users\\ann\\AppData\\Local\\Vistrel',
        logs: 'C:\\Users\\ann\\AppData\\Local\\Vistrel\\Logs',
      },
    ],
    [
      'Windows ignores a relative LOCALAPPDATA',
      'win32',
      { LOCALAPPDATA: 'AppData' },
      'D:\\home',
      { userData: 'D:\\home\\AppData\\Local\\Vistrel', logs: 'D:\\home\\AppData\\Local\\Vistrel\\Logs' },
    ],
    [
      'Linux defaults',
      'linux',
      {},
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
    [
      'Linux XDG folders, a trailing slash dropped',
      'linux',
      { XDG_DATA_HOME: '/data/', XDG_STATE_HOME: '/state' },
      '/home/ann',
      { userData: '/data/vistrel', logs: '/state/vistrel' },
    ],
    [
      'Linux empty or relative XDG values count as unset',
      'linux',
      { XDG_DATA_HOME: '', XDG_STATE_HOME: 'rel/state' },
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(places(platform, env, home)).toEqual(expected);
  });

  // The override is returned exactly as given, while the log folder below it is joined cleanly:
  // '/srv/p/' stays '/srv/p/' but its logs go to '/srv/p/logs'. The server keeps its logs at the
  // usual system place even then, here '/state/vistrel' from XDG_STATE_HOME. An empty override
  // counts as unset.
  it.each<
    [string, string, Env, string, { userData: string; logs: string }, { userData: string; logs: string }]
  >([
    [
      'macOS, no override',
      'darwin',
      {},
      '/Users/ann',
      { userData: '/Users/ann/Library/Application Support/Vistrel', logs: '/Users/ann/Library/Logs/Vistrel' },
      { userData: '/Users/ann/Library/Application Support/Vistrel', logs: '/Users/ann/Library/Logs/Vistrel' },
    ],
    [
      'macOS with VISTREL_USER_DATA',
      'darwin',
      { VISTREL_USER_DATA: '/tmp/profile' },
      '/Users/ann',
      { userData: '/tmp/profile', logs: '/tmp/profile/logs' },
      { userData: '/tmp/profile', logs: '/Users/ann/Library/Logs/Vistrel' },
    ],
    [
      'Linux with VISTREL_USER_DATA',
      'linux',
      { VISTREL_USER_DATA: '/srv/p/', XDG_STATE_HOME: '/state' },
      '/home/ann',
      { userData: '/srv/p/', logs: '/srv/p/logs' },
      { userData: '/srv/p/', logs: '/state/vistrel' },
    ],
    [
      'Linux with an empty VISTREL_USER_DATA',
      'linux',
      { VISTREL_USER_DATA: '' },
      '/home/ann',
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
      { userData: '/home/ann/.local/share/vistrel', logs: '/home/ann/.local/state/vistrel' },
    ],
    [
      'Windows with VISTREL_USER_DATA',
      'win32',
      { VISTREL_USER_DATA: 'E:\\profile', LOCALAPPDATA: 'C:\\L' },
      'C:\\Users\\ann',
      { userData: 'E:\\profile', logs: 'E:\\profile\\logs' },
      { userData: 'E:\\profile', logs: 'C:\\L\\Vistrel\\Logs' },
    ],
    [
      'an unknown system takes the macOS shell folders',
      'sunos',
      {},
      '/export/home/ann',
      {
        userData: '/export/home/ann/Library/Application Support/Vistrel',
        logs: '/export/home/ann/Library/Logs/Vistrel',
      },
      {
        userData: '/export/home/ann/Library/Application Support/Vistrel',
        logs: '/export/home/ann/Library/Logs/Vistrel',
      },
    ],
  ])('app and server folders: %s', (_name, platform, env, home, app, server) => {
    // Both functions get identical arguments, so a difference between the two expected results
    // comes from the function alone.
    expect(appPlaces(platform, env, home)).toEqual(app);
    expect(serverPlaces(platform, env, home)).toEqual(server);
  });
});
