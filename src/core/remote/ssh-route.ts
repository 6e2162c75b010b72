// The ssh route of a port forward: which launchd job of this user forwards an agent's port, and the
// destination and key options that reach the machine behind it. Nothing of a job is ever run.

/** One launchd job of this user, as its property list names it. */
export interface LaunchJob {
  readonly label: string;
  readonly programArguments: readonly string[];
}

/** How another machine is reached. */
export interface SshRoute {
  readonly destination: string;
  /** The kept options, each followed by its value, in the job's order. */
  readonly options: readonly string[];
  /** The job's label. */
  readonly via: string;
}

export interface SshForward extends SshRoute {
  readonly ports: readonly number[];
}

/** ssh's options that take a value (`ssh -h`). */
export const VALUED: ReadonlySet<string> = new Set(
  [
    'B',
    'b',
    'c',
    'D',
    'E',
    'e',
    'F',
    'I',
    'i',
    'J',
    'L',
    'l',
    'm',
    'O',
    'o',
    'P',
    'p',
    'Q',
    'R',
    'S',
    'W',
    'w',
  ].map((letter) => `-${letter}`),
);

// `-F` and `ProxyCommand` stay behind: a plist line would run a program of its choosing at every probe.
const KEPT_FLAGS: ReadonlySet<string> = new Set(['-i', '-J', '-p', '-l']);

/** The `-o` settings that say which key, user, port or jump reach the machine. */
export const KEPT_OPTIONS: readonly string[] = [
  'IdentityFile',
  'IdentitiesOnly',
  'IdentityAgent',
  'User',
  'Port',
  'ProxyJump',
  'HostKeyAlias',
  'UserKnownHostsFile',
  'StrictHostKeyChecking',
  'CertificateFile',
  'PubkeyAuthentication',
];
const KEPT_SETTING = new RegExp(`^(?:${KEPT_OPTIONS.join('|')})=`, 'i');

export const DESTINATION = /^(?:[A-Za-z0-9._-]+@)?[A-Za-z0-9._:-]+$/;

const baseName = (program: string): string => program.slice(program.lastIndexOf('/') + 1);

/** The local port of one `-L` forward, or null (a socket path, a port of 0, no port). */
export function localPort(forward: string): number | null {
  const plain = forward.startsWith('[') ? forward.replace(/^\[[^\]]*\]:/, 'bind:') : forward;
  const parts = plain.split(':');
  const text = parts.length === 4 ? parts[1] : parts.length === 3 ? parts[0] : undefined;
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The job's route and forwarded ports, or null when it is no plain ssh local forward. */
export function forwardOf(job: LaunchJob): SshForward | null {
  const [program, ...args] = job.programArguments;
  if (program === undefined || baseName(program) !== 'ssh') return null;
  const options: string[] = [];
  const ports: number[] = [];
  let destination: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Anything after the destination is a command run there: no plain forward.
    if (destination !== undefined) return null;
    if (VALUED.has(arg)) {
      const value = args[++i];
      if (value === undefined) return null;
      if (arg === '-L') {
        const port = localPort(value);
        if (port !== null) ports.push(port);
      } else if (KEPT_FLAGS.has(arg) || (arg === '-o' && KEPT_SETTING.test(value))) {
        options.push(arg, value);
      }
      continue;
    }
    if (arg.startsWith('-')) continue;
    destination = arg;
  }
  if (destination === undefined || !DESTINATION.test(destination) || ports.length === 0) return null;
  return { destination, options, via: job.label, ports };
}

/** The route to an agent's machine: the forward the record names, else the first that carries its port. */
export function routeTo(
  forward: string | null | undefined,
  port: number | null | undefined,
  jobs: readonly LaunchJob[],
): SshForward | null {
  const forwards = jobs.map(forwardOf).filter((found): found is SshForward => found !== null);
  const chosen =
    (forward ? forwards.find((found) => found.via === forward) : undefined) ??
    (typeof port === 'number' ? forwards.find((found) => found.ports.includes(port)) : undefined);
  return chosen ?? null;
}
