/*
 * Drives `ShellTells` with two listeners on one name and one on another, all writing to a shared
 * array, so that order and separation both show in its contents.
 */
import { describe, expect, it } from 'vitest';
import { ShellTells } from './shell-tells';

describe('ShellTells', () => {
  it('reaches every listener of a telling in the order they came, with its arguments, and no other', () => {
    const tells = new ShellTells();
    const heard: string[] = [];
    // Nobody listens yet, so this telling is lost, not kept: `status` is heard once, from the
    // later telling.
    tells.tell('statusChanged');
    tells.on('shellNotice', (init) => heard.push(`first ${init.title}`));
    tells.on('shellNotice', (init, onClick) => heard.push(`second ${init.title} ${onClick === undefined}`));
    tells.on('statusChanged', () => heard.push('status'));
    tells.tell('shellNotice', { title: 'Update', body: '' });
    expect(heard).toEqual(['first Update', 'second Update true']);
    tells.tell('statusChanged');
    expect(heard).toEqual(['first Update', 'second Update true', 'status']);
  });
});
