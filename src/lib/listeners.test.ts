/*
 * Pins two rules of `Listeners`: an emit works through a copy taken when it starts, and a throwing
 * listener ends the emit only where no error handler was given.
 */
import { describe, expect, it, vi } from 'vitest';

import { Listeners } from './listeners';

describe('Listeners', () => {
  it('calls those there when the emit began, with its arguments, in order', () => {
    const listeners = new Listeners<(a: number, b: string) => void>();
    const heard: string[] = [];
    const late = (a: number) => heard.push(`late ${a}`);
    listeners.add((a, b) => heard.push(`first ${a} ${b}`));
    const removeSecond = listeners.add((a) => {
      heard.push(`second ${a}`);
      // Joins the set while emit 1 is under way, so `late` first hears emit 2.
      listeners.add(late);
    });
    listeners.emit(1, 'x');
    expect(heard).toEqual(['first 1 x', 'second 1']);
    removeSecond();
    heard.length = 0;
    listeners.emit(2, 'y');
    expect(heard).toEqual(['first 2 y', 'late 2']);
    // `late` was added once, during emit 1; with the second listener removed, the first and `late`
    // remain.
    expect(listeners.size).toBe(2);
  });

  it('lets a throw reach the emitter unless it was given somewhere to put it', () => {
    const boom = () => {
      throw new Error('boom');
    };
    const plain = new Listeners();
    const after = vi.fn();
    plain.add(boom);
    plain.add(after);
    expect(() => plain.emit()).toThrow('boom');
    expect(after).not.toHaveBeenCalled();

    const errors: unknown[] = [];
    const guarded = new Listeners((e) => errors.push(e));
    guarded.add(boom);
    guarded.add(after);
    guarded.emit();
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toEqual([new Error('boom')]);
  });
});
