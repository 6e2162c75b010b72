// The surfaces the browser host draws in the window page: every window page connected now gets
// every surface drawn, a page that connects later (or loads again) gets them all at once, and an
// act counts only for a surface still drawn. Message boxes and folder choosers are modal: one at a
// time, in the order asked; the rest (menus, notifications, the tray's button) draw at once.

import type { WebSocket } from 'ws';
import { post } from '../page/browser-page';
import type { HostMessage } from '../page/wire';
import type { SurfaceAct, SurfaceState } from '../surfaces/surface-wire';

/** How long a page has to say whether its clipboard took a copy. */
export const CLIP_ANSWER_MS = 3000;

export interface SurfaceHandle {
  readonly id: number;
  /** Draws the surface again as it is now (when it is drawn). */
  redraw(): void;
  /** Takes it off every page; later acts on it are dropped. */
  close(): void;
}

interface Open {
  readonly id: number;
  readonly modal: boolean;
  readonly draw: (id: number) => SurfaceState;
  readonly act: (act: SurfaceAct) => void;
  closed: boolean;
}

export type ClipAnswer = { ok: true } | { ok: false; error: string };

export class SurfaceHub {
  private nextId = 1;
  private readonly open: Open[] = [];
  private readonly clips = new Map<number, { left: number; error: string; done: (a: ClipAnswer) => void }>();

  /** `targets` answers the sockets of the window pages connected now. */
  constructor(private readonly targets: () => readonly WebSocket[]) {}

  /** A surface that waits its turn behind the modal ones asked before it. */
  modal(draw: Open['draw'], act: Open['act']): SurfaceHandle {
    return this.add(true, draw, act);
  }

  /** A surface drawn at once. */
  surface(draw: Open['draw'], act: Open['act']): SurfaceHandle {
    return this.add(false, draw, act);
  }

  private add(modal: boolean, draw: Open['draw'], act: Open['act']): SurfaceHandle {
    const entry: Open = { id: this.nextId++, modal, draw, act, closed: false };
    this.open.push(entry);
    if (this.drawn(entry)) this.send(entry);
    return {
      id: entry.id,
      redraw: () => {
        if (!entry.closed && this.drawn(entry)) this.send(entry);
      },
      close: () => this.close(entry),
    };
  }

  private close(entry: Open): void {
    if (entry.closed) return;
    const next = this.nextModal();
    entry.closed = true;
    this.open.splice(this.open.indexOf(entry), 1);
    this.broadcast({ t: 'unsurface', id: entry.id });
    // The modal behind it takes its turn.
    const after = this.nextModal();
    if (after !== undefined && after !== next) this.send(after);
  }

  private nextModal(): Open | undefined {
    return this.open.find((e) => e.modal);
  }

  private drawn(entry: Open): boolean {
    return !entry.modal || this.nextModal() === entry;
  }

  private send(entry: Open): void {
    this.broadcast({ t: 'surface', s: entry.draw(entry.id) });
  }

  private broadcast(message: HostMessage): void {
    for (const ws of this.targets()) post(ws, message);
  }

  /** A window page connected: it draws every surface drawn now, oldest first. */
  connected(ws: WebSocket): void {
    for (const entry of this.open) if (this.drawn(entry)) post(ws, { t: 'surface', s: entry.draw(entry.id) });
  }

  /** The person's input on a window page: only for a surface drawn now. */
  act(id: number, act: SurfaceAct): void {
    const entry = this.open.find((e) => e.id === id);
    if (entry === undefined || !this.drawn(entry)) return;
    try {
      entry.act(act);
    } catch {
      // one surface's fault never stops the host
    }
  }

  /** Asks the window pages to copy a text; the first that took it answers. */
  clip(text: string): Promise<ClipAnswer> {
    const targets = this.targets();
    if (targets.length === 0) return Promise.resolve({ ok: false, error: 'no window page is open' });
    const id = this.nextId++;
    return new Promise<ClipAnswer>((resolve) => {
      const timer = setTimeout(
        () => finish({ ok: false, error: 'the window page did not answer' }),
        CLIP_ANSWER_MS,
      );
      timer.unref();
      const finish = (answer: ClipAnswer) => {
        if (!this.clips.has(id)) return;
        this.clips.delete(id);
        clearTimeout(timer);
        resolve(answer);
      };
      this.clips.set(id, { left: targets.length, error: '', done: finish });
      for (const ws of targets) post(ws, { t: 'clip', id, text });
    });
  }

  /** A window page's answer to a copy. */
  clipped(id: number, ok: boolean, error: string): void {
    const waiting = this.clips.get(id);
    if (waiting === undefined) return;
    if (ok) return waiting.done({ ok: true });
    waiting.left -= 1;
    waiting.error = error || 'the copy was refused';
    if (waiting.left <= 0) waiting.done({ ok: false, error: waiting.error });
  }
}
