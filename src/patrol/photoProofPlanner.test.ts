/*
 * Runs the photo-proof planner against in-memory fakes and checks both halves of its work: the
 * shuffled bag that decides who must take a photo, and the prompt, capture, storing and sending
 * that follow. The `planner` helper builds a planner whose fakes push each call into arrays, and
 * the tests compare those arrays afterwards. Fairness is measured with a seeded generator, while
 * the tests of the secure source check only what holds for any random order. Taking and sending
 * are separate calls, so the tests check that nothing is queued between them.
 */
import { describe, expect, it } from 'vitest';

import type { CaptureRequest } from '../incidents/capture';
import { PhotoProofPlanner, type RandomBelow, secureRandomBelow, shuffleFromEnd } from './photoProofPlanner';
import { FakePatrolUi } from './testing/fakeUi';
import { settingsWith } from './testing/settings';

/** A small seeded generator (mulberry32), so the fairness check cannot flake. */
function seeded(seed: number): RandomBelow {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once it
    // passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the word unsigned, so the quotient lies in 0 up to but not including 1 and the
    // result in 0..n−1.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}

/**
 * `prefs` is spread last, so a case can switch photo proof off again.
 */
async function planner(prefs: Record<string, string | number | boolean | string[]> = {}, randomBelow?: RandomBelow) {
  const settings = await settingsWith({ photo_proof_enabled: true, ...prefs });
  const ui = new FakePatrolUi();
  const captures: CaptureRequest[] = [];
  const queued: unknown[][] = [];
  const paths: [number, string][] = [];
  let capture: string | undefined = '/tmp/cap.png';
  const p = new PhotoProofPlanner({
    settings,
    database: { setLogPhotoPath: async (id, path) => void paths.push([id, path]) },
    media: { keepProofPhoto: async (_c, id, time) => `/docs/proof_photos/log_${id}_${time.getFullYear()}.jpg` },
    owners: { isTelegramReady: () => true, recipientChatIds: () => ['7'] },
    outbox: { enqueuePhoto: async (...args) => void queued.push(args) },
    ui,
    requestCapture: async (request) => {
      captures.push(request);
      return capture;
    },
    randomBelow,
  });
  // `skip` reassigns the variable that `requestCapture` reads when called, so it works on a
  // planner already built.
  return { p, settings, ui, captures, queued, paths, skip: () => (capture = undefined) };
}

describe('the photo bag', () => {
  it('with the default ratio, five draws from a fresh bag hold exactly one yes, and the bag is then empty', async () => {
    for (let round = 0; round < 20; round++) {
      const { p, settings } = await planner({}, secureRandomBelow);
      // The first draw fills the bag and the fifth empties it; a sixth would fill a new one.
      const draws = Array.from({ length: 5 }, () => p.drawPhotoRequirement());
      expect(draws.filter(Boolean)).toHaveLength(1);
      expect(settings.getStringList('photo_bag')).toEqual([]);
    }
  });

  it('puts the yes on each of the five places about equally often', () => {
    const random = seeded(42);
    const counts = [0, 0, 0, 0, 0];
    const bags = 50_000;
    for (let b = 0; b < bags; b++) {
      const bag = shuffleFromEnd(['1', '0', '0', '0', '0'], random);
      // Draws come from the end: place 1 is the last entry.
      counts[4 - bag.indexOf('1')]++;
    }
    // 10,000 of the 50,000 bags are expected per place, and a count passes strictly between 9,500
    // and 10,500.
    for (const c of counts) expect(Math.abs(c / bags - 0.2)).toBeLessThan(0.01);
  });

  it('secureRandomBelow stays in range', () => {
    const seen = new Set(Array.from({ length: 500 }, () => secureRandomBelow(3)));
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });

  it.each<[string, Record<string, string | number | boolean | string[]>, boolean[], string[] | undefined]>([
    ['photo proof off: no, bag untouched', { photo_proof_enabled: false, photo_bag: ['1'] }, [false], ['1']],
    [
      '5 in every 5: always yes',
      { photo_proof_count: 5, photo_proof_every: 5 },
      [true, true, true, true, true, true],
      ['1', '1', '1', '1'],
    ],
    ['draws come from the end', { photo_bag: ['1', '0', '0'] }, [false, false, true], []],
    ['a count above the bag size is limited', { photo_proof_count: 9, photo_proof_every: 2 }, [true, true], []],
  ])('%s', async (_case, prefs, draws, rest) => {
    const { p, settings } = await planner(prefs, seeded(1));
    // The expected list also sets how many draws are made. In the "5 in every 5" case the sixth
    // draw opens a second bag, which leaves four entries.
    expect(draws.map(() => p.drawPhotoRequirement())).toEqual(draws);
    expect(settings.getStringList('photo_bag')).toEqual(rest);
  });
});

describe('takeProofPhoto', () => {
  // Months count from 0, so 2 is March, as the caption below shows.
  const record = { checkpoint_name: 'Gate', guard_name: 'Ali', time: new Date(2024, 2, 5, 21, 7, 9) };

  it('prompts, captures with the skip warning, links the photo to the row and queues it for owners', async () => {
    const { p, ui, captures, queued, paths } = await planner({ site_name: 'Harbour' });
    expect(await p.takeProofPhoto(null, 42, record)).toEqual({ path: '/docs/proof_photos/log_42_2024.jpg' });
    expect(ui.last('prompt')).toMatchObject({
      title: 'Photo proof required',
      message: 'You were randomly selected to take a photo at "Gate".',
    });
    expect(captures).toEqual([
      {
        title: 'Photo proof · Gate',
        video: false,
        maxSeconds: 60,
        skipWarning: 'This check-in will be reported to the owners as "Photo MISSING".',
      },
    ]);
    expect(paths).toEqual([[42, '/docs/proof_photos/log_42_2024.jpg']]);
    // Sent only when asked: after the check-in message.
    expect(queued).toEqual([]);
    p.sendProofPhoto('/docs/proof_photos/log_42_2024.jpg', record);
    // No await is needed before this check: `sendProofPhoto` calls the fake outbox synchronously,
    // and that records its arguments at once.
    expect(queued).toEqual([
      // Sealed: the caption ends with the seal of the record that keeps the photo.
      ['/docs/proof_photos/log_42_2024.jpg', '📷 Harbour\nAli · Gate\n2024-03-05 21:07:09', ['7'], true],
    ]);
  });

  it('a skipped photo stores nothing; with sending off the photo is kept but not queued', async () => {
    const skipped = await planner();
    skipped.skip();
    expect(await skipped.p.takeProofPhoto(null, 1, record)).toEqual({ missing: 'skipped' });
    expect(skipped.paths).toEqual([]);

    const quiet = await planner({ send_proof_photos: false });
    expect(await quiet.p.takeProofPhoto(null, 2, record)).toHaveProperty('path');
    // `paths[0][1]` is the path linked to the row: `send_proof_photos` is read only on sending, so
    // the photo was stored all the same.
    quiet.p.sendProofPhoto(quiet.paths[0][1], record);
    expect(quiet.paths).toHaveLength(1);
    expect(quiet.queued).toEqual([]);
  });

  it('asks for no capture once the screen has closed', async () => {
    const { p, captures } = await planner();
    // The planner looks at the screen after the prompt returns and before it requests the capture.
    expect(await p.takeProofPhoto({ isShown: () => false }, 1, record)).toEqual({ missing: 'skipped' });
    expect(captures).toEqual([]);
  });
});
