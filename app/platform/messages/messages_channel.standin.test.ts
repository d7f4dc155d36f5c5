/*
 * Drives the channel adapter against a simulated phone that keeps a tray, a notification
 * permission and a tap route, rather than against fixed replies. Each test makes a phone of its
 * own, sets the permission through `phone.control`, calls the adapter over a host of that phone,
 * and reads the outcome from the return values and the control side. No state passes between the
 * tests.
 */
import { createTestPhone } from '../../testing/test_phone';
import { AndroidMessagesChannel } from './messages_channel';

describe('messages channel against the stand-in phone', () => {
  it('puts a seller notification in the tray titled with the provider and clears the others', async () => {
    const { phone } = createTestPhone();
    phone.control.messages.permission = 'granted';
    const channel = new AndroidMessagesChannel(phone.hostFor('messages'));
    // The provider's name takes the title, so the message's own title moves to the first line of
    // the text, giving 'Renew\nPlan ends'.
    expect(await channel.notify({ id: 'm1', category: 'seller', title: 'Renew', text: 'Plan ends', provider: { name: 'Fast VPN' } })).toBe(true);
    expect(await channel.notify({ id: 'm2', category: 'news', title: 'News', text: 'Hello' })).toBe(true);
    expect(phone.control.messages.tray.map((m) => [m.id, m.title, m.text])).toEqual([['m1', 'Fast VPN', 'Renew\nPlan ends'], ['m2', 'News', 'Hello']]);
    await channel.cancelAllExcept(['m2']);
    expect(phone.control.messages.tray.map((m) => m.id)).toEqual(['m2']);
  });

  it('has no proxy without a running tunnel, trusts no unsigned payload, shows nothing unpermitted, and counts the finish', async () => {
    const { phone } = createTestPhone();
    phone.control.messages.permission = 'denied';
    const channel = new AndroidMessagesChannel(phone.hostFor('messages'));
    expect(await channel.notify({ id: 'm1', category: 'news', title: 't', text: 'x' })).toBe(false);
    expect(await channel.proxy()).toBeNull();
    // A payload signed by no trusted key is trusted by nobody, whichever reason the phone gives.
    const verdict = await channel.verify(new Uint8Array([1]), new Uint8Array([2]), []);
    expect([verdict.keyIds.size, verdict.error === null]).toEqual([0, false]);
    await channel.finish();
    expect(phone.control.messages.finishes).toBe(1);
  });

  it('keeps a tap made while nobody listens for takeOpen; a listening app gets the next tap at once', async () => {
    const { phone } = createTestPhone();
    phone.control.messages.permission = 'granted';
    const channel = new AndroidMessagesChannel(phone.hostFor('window'));
    await channel.notify({ id: 'm1', category: 'news', title: 't', text: 'x' });
    // Nothing has subscribed to `opens` yet, so the adapter has installed no handler and the tap
    // cannot be delivered.
    expect(await phone.control.messages.tap('m1')).toBe(false);
    const opened: string[] = [];
    const stop = channel.opens.subscribe((id) => opened.push(id));
    // Subscribing sends `listen` without awaiting it; one turn of the event loop lets that call
    // run before the next steps.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await channel.takeOpen()).toBe('m1');
    await channel.notify({ id: 'm2', category: 'news', title: 't', text: 'x' });
    expect(await phone.control.messages.tap('m2')).toBe(true);
    stop();
    // m1 came out through `takeOpen` alone, so a tap is not reported twice.
    expect(opened).toEqual(['m2']);
  });
});
