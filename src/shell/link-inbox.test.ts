import { describe, expect, it } from 'vitest';
import { LinkInbox } from './link-inbox';

describe('LinkInbox', () => {
  it('keeps links in order until the handler drains them, then hands new ones straight on', () => {
    const inbox = new LinkInbox();
    const handled: string[] = [];
    inbox.keep('vistrel://launch');
    inbox.opened('vistrel://a');
    // A page link before the handler is dropped, not kept.
    inbox.follow('vistrel://page');
    expect(inbox.ready()).toBe(false);
    inbox.install((link) => handled.push(link));
    // Installed but not drained: a newer link waits behind the older ones.
    inbox.opened('vistrel://b');
    expect(inbox.waitingLinks()).toEqual(['vistrel://launch', 'vistrel://a', 'vistrel://b']);
    expect(handled).toEqual([]);
    inbox.drain();
    inbox.opened('vistrel://c');
    inbox.follow('vistrel://page');
    expect(handled).toEqual(['vistrel://launch', 'vistrel://a', 'vistrel://b', 'vistrel://c', 'vistrel://page']);
    expect(inbox.waitingLinks()).toEqual([]);
  });
});
