/*
 * Exercises the simulated devices directly, then through the scripting API, and finally the
 * movable clock. The API tests keep hold of the device objects, so a value set on one side can be
 * read on the other. The clock tests replace real time with a variable and storage with a map,
 * which lets them play through a reload by building a second clock on the same map.
 */
import { describe, expect, it } from 'vitest';

import type { NotificationDetails, NotificationRequest } from '../notifications';
import { SimClock } from './clock';
import { devicesApi, type SimDevices } from './devices';
import { SimDialer } from './dialer';
import { SimGeolocation } from './geolocation';
import { SimHaptics } from './haptics';
import { SimAppLifecycle } from './lifecycle';
import { SimNfcReader } from './nfc';
import { SimLocalNotifications } from './notifications';

/**
 * Only a channel id is filled in; the cast stands for the other fields, which these tests do not
 * read.
 */
const details = { channel: { id: 'patrol_reminder' } } as unknown as NotificationDetails;
const request = (id: number, at: number, title = `t${id}`): NotificationRequest => ({
  id,
  title,
  body: `b${id}`,
  at,
  details,
  payload: '',
  mode: 'exactAllowWhileIdle',
});

describe('simulated phone services', () => {
  it('dialer: records opened tel: links, and opens none while it cannot', async () => {
    const dialer = new SimDialer();
    expect(await dialer.open('tel:+49301234')).toBe(true);
    dialer.setCanOpen(false);
    // A refused link must also leave no trace: neither this one nor the mailto: link below appears
    // in the final list.
    expect(await dialer.open('tel:110')).toBe(false);
    dialer.setCanOpen(true);
    expect(await dialer.open('mailto:x@y')).toBe(false);
    expect(await dialer.open('tel:*123%23')).toBe(true);
    expect(dialer.opened()).toEqual(['tel:+49301234', 'tel:*123%23']);
  });

  it('lifecycle: reports each real change once, to every listener until it unregisters', () => {
    const lifecycle = new SimAppLifecycle();
    const a: string[] = [];
    const b: string[] = [];
    const offA = lifecycle.onChange((s) => a.push(s));
    lifecycle.onChange((s) => b.push(s));
    // The simulated app starts in front, so this resume changes nothing and must not be reported.
    lifecycle.resume(); // already in front
    lifecycle.pause();
    lifecycle.pause();
    // From here on only the second listener is left, which is why the last resume is missing from
    // the first list.
    offA();
    lifecycle.resume();
    expect(a).toEqual(['paused']);
    expect(b).toEqual(['paused', 'resumed']);
  });

  it('haptics: counts pulses of any strength', () => {
    const haptics = new SimHaptics();
    haptics.impact('medium');
    haptics.impact('heavy');
    expect(haptics.pulses()).toBe(2);
  });

  it('notifications: keeps one entry per id, soonest first, and cancels by id', async () => {
    const n = new SimLocalNotifications();
    await n.schedule(request(1001, 3000));
    await n.schedule(request(1000, 2000));
    // Reusing id 1001 replaces the entry due at 3000. The new moment, 1000, also moves it ahead of
    // id 1000, due at 2000.
    await n.schedule(request(1001, 1000, 'replaced'));
    await n.cancel(1047); // not scheduled: fine
    expect(n.scheduled()).toEqual([
      { id: 1001, title: 'replaced', body: 'b1001', at: 1000 },
      { id: 1000, title: 't1000', body: 'b1000', at: 2000 },
    ]);
    await n.cancel(1001);
    expect(n.scheduled().map((s) => s.id)).toEqual([1000]);
    expect(n.requestsById().get(1000)?.mode).toBe('exactAllowWhileIdle');
  });

  it('notifications: refuses an id or moment that is not a number', async () => {
    const n = new SimLocalNotifications();
    // 1.5 is a number but not a whole one, and an id has to be whole.
    await expect(n.schedule(request(1.5, 1))).rejects.toThrow();
    await expect(n.schedule(request(1, NaN))).rejects.toThrow();
    expect(n.scheduled()).toEqual([]);
  });
});

describe('window.norvaleDevices', () => {
  it('drives the simulated devices and reads their state back', async () => {
    const devices: SimDevices = {
      nfc: new SimNfcReader(),
      location: new SimGeolocation(),
      dialer: new SimDialer(),
      lifecycle: new SimAppLifecycle(),
      haptics: new SimHaptics(),
      notifications: new SimLocalNotifications(),
    };
    const api = devicesApi(devices);
    api.nfc.setState('disabled');
    api.location.setService(false);
    api.location.setPermission('prompt-deny');
    api.location.setFix({ lat: 1, lng: 2, accuracy: 3, mock: true });
    api.location.setDelay(250);
    api.dialer.setCanOpen(false);
    api.lifecycle.pause();
    expect(api.nfc.state()).toBe('disabled');
    // Asks the device itself, which shows that the API acts on the object passed in and not on a
    // copy.
    expect(await devices.nfc!.isEnabled()).toBe(false);
    expect(api.location.state()).toEqual({
      service: false,
      permission: 'prompt-deny',
      fix: { lat: 1, lng: 2, accuracy: 3, mock: true },
      delay: 250,
    });
    expect(await devices.dialer!.open('tel:1')).toBe(false);
    expect(api.lifecycle.state()).toBe('paused');
    devices.haptics!.impact('medium');
    expect(api.haptics.pulses()).toBe(1);
    await devices.notifications!.schedule(request(1000, 5));
    expect(api.notifications.scheduled()).toEqual([{ id: 1000, title: 't1000', body: 'b1000', at: 5 }]);
  });

  it('fails loudly for a kind that is the real device in this run', () => {
    const api = devicesApi({ nfc: new SimNfcReader() });
    // Building the API with devices absent is fine; the error comes only when an absent one is
    // used, so each call is wrapped in a function.
    expect(() => api.location.setFix('timeout')).toThrow(/real device.*devices=sim/);
    expect(() => api.dialer.opened()).toThrow(/real device/);
    expect(() => api.nfc.tap('04')).not.toThrow();
  });
});

describe('the trial clock', () => {
  function memory() {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
  }

  it('sets and moves "now" while real time keeps running, and tells each jump', () => {
    let real = 1_000_000;
    const clock = new SimClock(() => real, undefined);
    const jumps: number[] = [];
    // Reads the clock inside the listener, which proves that the new time already applies when the
    // jump is told.
    const off = clock.onJump(() => jumps.push(clock.now()));
    const api = devicesApi({ clock });
    expect(api.clock.now()).toBe(1_000_000);
    api.clock.set(5_000_000);
    // The set left an offset of 4,000,000. Real time is now 1,000,010, so the clock reads
    // 5,000,010, and moving back by 10 gives 5,000,000 again.
    real += 10;
    expect(api.clock.now()).toBe(5_000_010);
    api.clock.advance(-10);
    expect(api.clock.now()).toBe(5_000_000);
    api.clock.reset();
    expect(api.clock.now()).toBe(real);
    // Three moves, three jumps; the 10 ms that passed by themselves are not a jump. The last value
    // is real time, 1,000,010.
    expect(jumps).toEqual([5_000_000, 5_000_000, real]);
    off();
    api.clock.advance(1);
    expect(jumps).toHaveLength(3);
  });

  it('keeps the moved time over a reload, and real time once reset', () => {
    const store = memory();
    let real = 50_000;
    // This clock is dropped at once, so the offset must have been stored during advance() itself.
    new SimClock(() => real, store).advance(7_200_000);
    real += 1_000;
    const reopened = new SimClock(() => real, store);
    // The offset is what is kept, not the moment: the 1,000 ms that passed between the two clocks
    // count as well, giving 7,251,000.
    expect(reopened.now()).toBe(51_000 + 7_200_000);
    reopened.reset();
    // A reset removes the entry instead of storing a zero.
    expect(store.items.size).toBe(0);
    expect(new SimClock(() => real, store).now()).toBe(real);
  });

  it.each([
    ['set', NaN],
    ['set', '5'],
    ['advance', Infinity],
  ])('refuses %s(%s) and stays where it was', (method, value) => {
    const clock = new SimClock(() => 10, undefined);
    // The cast gets the string '5' past the type checker, as an untyped script could. The pattern
    // matches the method name that opens both messages.
    expect(() => (clock as unknown as Record<string, (v: unknown) => void>)[method](value)).toThrow(/clock\./);
    expect(clock.now()).toBe(10);
  });

  it('a damaged stored offset reads as real time', () => {
    const store = memory();
    // Number('soon') is NaN, which the constructor turns into an offset of 0.
    store.setItem('norvale.devices.clockOffset', 'soon');
    expect(new SimClock(() => 10, store).now()).toBe(10);
  });
});
