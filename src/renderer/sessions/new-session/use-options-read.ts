// Opening the New session dialog: it reads the start options once; the saved choice fills the fields, a machine given or saved reads its folders, and an answer after
// the dialog closed is dropped.

import { useEffect, useRef, useState, type RefObject } from 'react';
import * as sessionCalls from '../../data/calls/session-calls';
import { field } from '../../lib/values';
import { initialMachine } from './new-session-rules';
import type { MachineFolders } from './use-machine-folders';

/**
 * The hook reads only the input of the first render, so changing any of these props later does not
 * start a second read. `alive` is shared with the folder reads: this hook sets and clears it, and
 * `useMachineFolders` checks it before it keeps an answer.
 */
export interface OptionsReadInput {
  readonly alive: RefObject<boolean>;
  readonly kind: string;
  readonly machine: string | undefined;
  readonly folder: string | undefined;
  readonly machines: MachineFolders;
  readonly failed: (failure: unknown) => void;
}

export interface OptionsRead {
  readonly options: unknown;
  readonly chosenId: string;
  readonly setChosenId: (id: string) => void;
  readonly localFolder: string;
  readonly setLocalFolder: (folder: string) => void;
  readonly bypass: boolean;
  readonly setBypass: (on: boolean) => void;
  readonly isolated: boolean;
  readonly setIsolated: (on: boolean) => void;
}

export function useOptionsRead(input: OptionsReadInput): OptionsRead {
  const [options, setOptions] = useState<unknown>(null);
  const [chosenId, setChosenId] = useState('');
  const [localFolder, setLocalFolder] = useState('');
  const [bypass, setBypass] = useState(true);
  const [isolated, setIsolated] = useState(false);
  // Holds the first input, which lets the effect run with an empty dependency list. The `machines`
  // helpers called later are therefore those of the first render; they still work, because they go
  // through state setters and a ref.
  const first = useRef(input);

  useEffect(() => {
    const { alive, kind, machine, folder, machines, failed } = first.current;
    // Set again on mount because the cleanup clears it: an effect that React runs twice, as Strict
    // Mode does in development, would otherwise drop its own answer.
    alive.current = true;
    void sessionCalls.newSessionOptions().then(
      (answer) => {
        if (!alive.current) return;
        // A null answer becomes an empty object, so null `options` keeps meaning that nothing has
        // been read yet.
        setOptions(answer ?? {});
        const runtime = field(answer, 'runtime');
        setChosenId(typeof runtime === 'string' ? runtime : '');
        const ownFolder = field(answer, 'folder');
        // A folder given without a machine is local and wins over the saved one. Given with a
        // machine, it is left out here and goes to the remote folder below.
        setLocalFolder(
          folder !== undefined && machine === undefined
            ? folder
            : typeof ownFolder === 'string'
              ? ownFolder
              : '',
        );
        // Only an exact false turns bypass off and only an exact true turns isolated on, so a
        // missing field gives the same values as the initial state.
        setBypass(field(answer, 'bypass') !== false);
        setIsolated(field(answer, 'isolated') === true);
        const start = initialMachine(machine, answer);
        if (start.machine !== '' && kind === 'session') {
          // The given folder counts only on the machine it was given for; if the start machine is
          // another one, its own `start.folder` is used.
          const startFolder = folder !== undefined && machine === start.machine ? folder : start.folder;
          machines.setMachine(start.machine);
          machines.setRemoteFolder(startFolder);
          machines.askFolders(start.machine, startFolder);
        }
      },
      (failure: unknown) => {
        if (alive.current) failed(failure);
      },
    );
    return () => {
      alive.current = false;
    };
  }, []);

  return {
    options,
    chosenId,
    setChosenId,
    localFolder,
    setLocalFolder,
    bypass,
    setBypass,
    isolated,
    setIsolated,
  };
}
