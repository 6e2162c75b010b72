// What a person reads when a console cannot open on the other machine: the message key of a
// `remote` refusal's detail. Page-safe.

export type RemoteRefusalKey =
  | 'console.remote.noFolder'
  | 'console.remote.view'
  | 'console.remote.denied'
  | 'console.remote.unreachable'
  | 'console.remote.noRoute';

export function remoteRefusal(detail: string | null | undefined): RemoteRefusalKey {
  switch (detail) {
    case 'no-folder':
      return 'console.remote.noFolder';
    case 'view':
      return 'console.remote.view';
    case 'denied':
      return 'console.remote.denied';
    case 'unreachable':
      return 'console.remote.unreachable';
    default:
      return 'console.remote.noRoute';
  }
}
