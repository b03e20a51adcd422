import { describe, expect, it } from 'vitest';
import { afterFirstPaint } from './paint';

/** A window whose frames run only when the test lets them. */
function fakeView({ painted, visibility = 'visible' }: { painted: boolean; visibility?: DocumentVisibilityState }) {
  const frames: FrameRequestCallback[] = [];
  const view = {
    performance: { getEntriesByType: (type: string) => (type === 'paint' && painted ? [{ name: 'first-paint' }] : []) },
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    document: { visibilityState: visibility },
  } as unknown as Window;
  return { view, frames };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 10));
  return done;
};

describe('after the first paint', () => {
  it('goes on at once when the page has painted already', async () => {
    const { view, frames } = fakeView({ painted: true });
    expect(await settled(afterFirstPaint(view))).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it('waits for the next frame before the page has painted', async () => {
    const { view, frames } = fakeView({ painted: false });
    const waiting = afterFirstPaint(view);
    expect(await settled(waiting)).toBe(false);
    frames.shift()!(0);
    expect(await settled(waiting)).toBe(true);
  });

  it('does not wait for a frame in a hidden page, which paints none', async () => {
    const { view, frames } = fakeView({ painted: false, visibility: 'hidden' });
    expect(await settled(afterFirstPaint(view))).toBe(true);
    expect(frames).toHaveLength(0);
  });
});
