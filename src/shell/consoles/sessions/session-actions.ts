// The Sessions row actions that take a session up or open it: Continue and Continue now, Open here,
// the terminals, the transcript, the folder and platform links, and Plexor's hand-overs switch.
// Each names its row by id; the row is looked up again in this process's current list.
import type { ConsoleSize } from '../../../core/consoles/manager/console-types';
import type { Handovers } from '../handovers/handovers';
import type { HostState } from '../host-state';
import type { Recovery } from '../recovery/recovery';
import type { ActionResult } from '../start-types';
import type { ActionDeps } from './action-deps';
import type { SessionsList } from './sessions-list';
import { setHandoversSwitch, readHandoversSwitch } from './handovers-switch';
import type { SwitchRead, SwitchWrite } from './handovers-switch';
import { openSessionInOstrel } from './continue/ostrel-open';
import { continueSession } from './continue/row-continue';
import type { ContinueOptions } from './continue/row-continue';
import { readSessionTranscript, revealSession, revealTranscript } from './open/session-files';
import type { TranscriptAnswer } from './open/session-files';
import { attachSession, openMachineTerminal, openSessionTerminal } from './open/session-views';

export class SessionActions {
  private readonly d: ActionDeps;
  private readonly handovers: Handovers;

  constructor(
    state: HostState,
    list: SessionsList,
    recovery: Recovery,
    handovers: Handovers,
    start: ActionDeps['start'],
  ) {
    this.d = { state, list, recovery, start, heldIn: (folder) => handovers.heldIn(folder) };
    this.handovers = handovers;
  }

  continueSession(
    id: string,
    size?: ConsoleSize,
    account?: string,
    options?: ContinueOptions,
  ): Promise<ActionResult> {
    return continueSession(this.d, id, size, account, options);
  }

  attachSession(id: string, size?: ConsoleSize): Promise<ActionResult> {
    return attachSession(this.d, id, size);
  }

  openMachineTerminal(machine: string, size?: ConsoleSize): Promise<ActionResult> {
    return openMachineTerminal(this.d, machine, size);
  }

  openSessionTerminal(id: string, size?: ConsoleSize): Promise<ActionResult> {
    return openSessionTerminal(this.d, id, size);
  }

  readSessionTranscript(id: string): Promise<TranscriptAnswer> {
    return readSessionTranscript(this.d.list, id);
  }

  revealSession(id: string): ActionResult {
    return revealSession(this.d.list, this.d.state.o.reveal, id);
  }

  revealTranscript(id: string): ActionResult {
    return revealTranscript(this.d.list, this.d.state.o.reveal, id);
  }

  openSessionInOstrel(id: string, which: 'open' | 'new'): Promise<ActionResult> {
    return openSessionInOstrel(this.d.state, this.d.list, id, which);
  }

  readHandoversSwitch(): Promise<SwitchRead> {
    return readHandoversSwitch(this.d.state, this.handovers.book);
  }

  setHandoversSwitch(on: boolean): Promise<SwitchWrite> {
    return setHandoversSwitch(this.d.state, this.handovers.book, on);
  }

  /** The conversation a console continues, for the console channel's list. */
  resumedIn(key: string): string | null {
    return this.d.list.facts.sessionIds.get(key)?.sessionId ?? null;
  }
}
