/*
 * Drives the review ask through the fake bridge: the stored flags decide whether it may show, a
 * console exit makes it read them again, and either button ends it. Changing the bridge's answer
 * alone has no effect on a mounted component; an event has to follow.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeBridgeEachTest } from '../test-support/bridge-each-test';
import { makeSettings } from '../test-support/fake-bridge';
import { RatingAsk } from './rating-ask';

const bridge = fakeBridgeEachTest();
/**
 * An empty async `act` lets pending promise callbacks and the renders they cause finish.
 */
const settle = () => act(async () => {});
const ask = () => screen.queryByText('Is Vistrel helping?');

describe('RatingAsk', () => {
  it('shows after a console exit makes it due, never beside the setup card', async () => {
    bridge.answer('settings', makeSettings({ ratingDue: false, ratingAsked: false }));
    const view = render(<RatingAsk agents={1} setupShown={false} />);
    await settle();
    expect(ask()).toBeNull();
    bridge.answer('settings', makeSettings({ ratingDue: true, ratingAsked: false }));
    await act(async () =>
      bridge.push('onConsoleEvent', { key: 'alpha.default', kind: 'exit', code: 0, signal: null }),
    );
    expect(ask()).not.toBeNull();
    // The stored flags still say the ask is due, so only `setupShown` can hide it here.
    view.rerender(<RatingAsk agents={1} setupShown />);
    expect(ask()).toBeNull();
  });

  it.each([
    ['Write a review', ['openHelp', 'updateSettings']],
    ['No thanks', ['updateSettings']],
  ])('%s answers it for good', async (button, calls) => {
    bridge.answer('settings', makeSettings({ ratingDue: true, ratingAsked: false }));
    render(<RatingAsk agents={2} setupShown={false} />);
    await settle();
    await act(async () => screen.getByRole('button', { name: button }).click());
    // The filter drops the settings reads, and the order counts: the help call goes out before the
    // flag is stored.
    expect(bridge.names().filter((n) => n === 'openHelp' || n === 'updateSettings')).toEqual(calls);
    expect(bridge.callsOf('updateSettings')[0]?.args[0]).toEqual({ ratingAsked: true });
    expect(ask()).toBeNull();
  });
});
