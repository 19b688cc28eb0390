/*
 * Runs the web adapters in Node, where the browser services they wrap are absent, and checks the
 * helpers that need no browser. Without its service an adapter either rejects with an error or
 * gives a harmless negative answer, and callers depend on which of the two it is. The helper tests
 * are plain tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';

import { webApis, webPorts } from '../index';
import { replaceExtension } from '../paths';
import { MemoryAppFiles } from '../sim/memoryFiles';
import { NotAvailableError } from '../unavailable';
import { lensFromLabel } from './camera';
import { permissionFromState } from './geolocation';
import { safeFileName } from './photoPicker';

// Node has none of the browser's device APIs: the web adapters must say so, not pretend.
describe('web adapters without their browser API', () => {
  const ports = webPorts(new MemoryAppFiles());

  it('finds no device API here', () => {
    const apis = webApis();
    for (const kind of ['nfc', 'geolocation', 'camera', 'audioRecorder', 'notifications', 'photoPicker'] as const) {
      // The second argument names the kind in the failure message, since the loop shares one
      // assertion.
      expect(apis[kind], kind).toBe(false);
    }
  });

  it('answers as a device without the service', async () => {
    await expect(ports.nfc.isEnabled()).rejects.toBeInstanceOf(NotAvailableError);
    await expect(ports.nfc.startReaderMode(() => undefined)).rejects.toBeInstanceOf(NotAvailableError);
    expect(await ports.geolocation.isServiceEnabled()).toBe(false);
    expect(await ports.geolocation.checkPermission()).toBe('denied-forever');
    await expect(ports.geolocation.currentPosition(20_000)).rejects.toThrow(/not available/);
    expect(await ports.camera.listCameras()).toEqual([]);
    expect(await ports.audioRecorder.requestPermission()).toBe(false);
    await expect(ports.notifications.initialize('@mipmap/ic_launcher')).rejects.toBeInstanceOf(NotAvailableError);
    // An empty request is enough: schedule() checks for the API before it reads any field.
    await expect(ports.notifications.schedule({} as never)).rejects.toBeInstanceOf(NotAvailableError);
    await expect(ports.notifications.cancel(1000)).rejects.toBeInstanceOf(NotAvailableError);
    expect(await ports.dialer.open('tel:+4930123')).toBe(false);
    expect(() => ports.haptics.impact('medium')).not.toThrow();
    expect(ports.lifecycle.onChange(() => undefined)).toBeTypeOf('function');
  });
});

describe('web adapter helpers', () => {
  // Only an outright 'denied' is final. A state of 'prompt' or an unknown one reads as 'denied',
  // which leaves room to ask.
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'denied-forever'],
    [undefined, 'denied'],
  ])('geolocation permission %s reads as %s', (state, expected) => {
    expect(permissionFromState(state)).toBe(expected);
  });

  // A label that gives no hint of a side counts as external. Browsers also report empty labels
  // until camera access is granted, so the empty string is an ordinary input.
  it.each([
    ['camera2 0, facing back', 'back'],
    ['Back Camera', 'back'],
    ['camera2 1, facing front', 'front'],
    ['FaceTime HD Camera', 'front'],
    ['USB Video Device', 'external'],
    ['', 'external'],
  ])('camera label %j faces %s', (label, lens) => {
    expect(lensFromLabel(label)).toBe(lens);
  });

  // In '../../etc/passwd' the slashes become underscores first, giving '.._.._etc_passwd'; then
  // the leading dots become one underscore, giving '__.._etc_passwd'. No separator is left, so the
  // name stays a single path segment.
  it.each([
    ['Logo.PNG', 'Logo.PNG'],
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['../../etc/passwd', '__.._etc_passwd'],
    ['.hidden', '_hidden'],
    ['', 'image'],
  ])('picked file name %j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // Only the last path segment counts: the dot in the folder 'a.b' is no extension, and neither is
  // the leading dot of '.hidden', so those names gain the new ending instead of losing a part.
  it.each([
    ['/tmp/voice_1.m4a', '.webm', '/tmp/voice_1.webm'],
    ['/tmp/voice', '.wav', '/tmp/voice.wav'],
    ['/tmp/.hidden', '.wav', '/tmp/.hidden.wav'],
    ['/tmp/a.b/voice', '.ogg', '/tmp/a.b/voice.ogg'],
  ])('replaceExtension(%j, %j) is %j', (path, ext, expected) => {
    expect(replaceExtension(path, ext)).toBe(expected);
  });
});
