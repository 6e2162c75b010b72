// The machine a new session starts on and its folder: the folders are read once per machine
// chosen, and an answer for a machine no longer chosen, or after the dialog closed, is dropped.

import { useRef, useState, type RefObject } from 'react';
import * as sessionCalls from '../../data/calls/session-calls';
import { readFolders, type Folders } from './new-session-folders';

export interface MachineFolders {
  readonly machine: string;
  readonly setMachine: (name: string) => void;
  readonly remoteFolder: string;
  readonly setRemoteFolder: (folder: string) => void;
  readonly folders: Folders;
  /** Reads the machine's folders, keeping `keep` when the machine still has it. */
  readonly askFolders: (name: string, keep: string) => void;
  /** The person picked a machine ('' for this one). */
  readonly chooseMachine: (name: string) => void;
}

export function useMachineFolders(
  alive: RefObject<boolean>,
  given: string | undefined,
  clearError: () => void,
): MachineFolders {
  const machineAsked = useRef(0);
  const [machine, setMachine] = useState('');
  const [remoteFolder, setRemoteFolder] = useState('');
  const [folders, setFolders] = useState<Folders>({ state: 'none' });

  const askFolders = (name: string, keep: string): void => {
    machineAsked.current += 1;
    const asked = machineAsked.current;
    setFolders({ state: 'loading' });
    void sessionCalls
      .newSessionMachineFolders(name)
      .then(readFolders, (): Folders => ({ state: 'failed', why: 'unreachable' }))
      .then((read) => {
        if (!alive.current || asked !== machineAsked.current) return;
        setFolders(read);
        if (read.state !== 'read') return;
        setRemoteFolder((current) => {
          const wanted = current !== '' ? current : keep;
          const known = wanted === read.home || read.folders.includes(wanted) || wanted === given;
          if (wanted !== '' && known) return wanted;
          return read.folders[0] ?? read.home;
        });
      });
  };

  const chooseMachine = (name: string): void => {
    clearError();
    setMachine(name);
    setRemoteFolder('');
    if (name === '') {
      machineAsked.current += 1;
      setFolders({ state: 'none' });
    } else askFolders(name, '');
  };

  return { machine, setMachine, remoteFolder, setRemoteFolder, folders, askFolders, chooseMachine };
}
