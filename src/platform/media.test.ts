import { describe, expect, it, vi } from 'vitest';
import { videoElementSink } from './media';

/** The parts of a `<video>` the sink touches; `play` refuses like an autoplay policy can. */
function fakeElement(play: () => Promise<void> = async () => {}) {
  return { srcObject: null as unknown, play: vi.fn(play) };
}

describe('video element view', () => {
  it('plays a new stream at once instead of leaving it to the autoplay attribute', () => {
    const element = fakeElement();
    const sink = videoElementSink(element as unknown as HTMLVideoElement);
    const stream = { id: 'camera' } as unknown as MediaStream;
    sink.show(stream);
    expect(element.srcObject).toBe(stream);
    expect(element.play).toHaveBeenCalledOnce();
    // Showing the same stream again reloads nothing, so there is nothing to start.
    sink.show(stream);
    expect(element.play).toHaveBeenCalledOnce();
    sink.show(null);
    expect(element.srcObject).toBeNull();
    expect(element.play).toHaveBeenCalledOnce();
  });

  it('shows the stream even when playing is refused', async () => {
    const element = fakeElement(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    const sink = videoElementSink(element as unknown as HTMLVideoElement);
    const stream = { id: 'partner' } as unknown as MediaStream;
    expect(() => sink.show(stream)).not.toThrow();
    sink.play?.();
    await Promise.resolve();
    expect(element.srcObject).toBe(stream);
    expect(element.play).toHaveBeenCalledTimes(2);
  });
});
