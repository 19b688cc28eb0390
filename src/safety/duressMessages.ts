import { markDuress } from '../access/duress';
import type { Outbox } from '../telegram/outbox';

/**
 * The outbox as the patrol's producers see it: while the signed-in guard came in with the
 * duress PIN, every check-in message carries "(duress)" for the owners. The phone's own screens
 * never see these texts.
 */
export function duressMarked(
  outbox: Pick<Outbox, 'enqueueText' | 'enqueuePhoto'>,
  active: () => boolean,
): Pick<Outbox, 'enqueueText' | 'enqueuePhoto'> {
  return {
    enqueueText: (text, chatIds, sealed) => outbox.enqueueText(active() ? markDuress(text) : text, chatIds, sealed),
    enqueuePhoto: (path, caption, chatIds, sealed) =>
      outbox.enqueuePhoto(path, caption !== null && active() ? markDuress(caption) : caption, chatIds, sealed),
  };
}
