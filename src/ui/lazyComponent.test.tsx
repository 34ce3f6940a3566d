/*
 * Checks a lazily loaded component from its fallback to its first drawing, with loads that
 * succeed, end at an awkward moment or fail once. Each test builds its own lazy component, so no
 * loaded module carries over.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <p>{`你好，${name}`}</p>;
}

describe('lazyComponent', () => {
  it('draws the fallback, then the component once its module has loaded', async () => {
    const Lazy = lazyComponent<{ name: string }>(
      async () => Greeting,
      () => <p>加载中</p>,
    );
    render(<Lazy name="小明" />);
    expect(screen.getByText('加载中')).toBeTruthy();
    expect(await screen.findByText('你好，小明')).toBeTruthy();
  });

  it('comes on screen when the load ends between its first render and its effect', async () => {
    // The promise executor runs synchronously inside preload, so this placeholder is already
    // replaced by the real resolver when finish is called.
    let finish: (component: typeof Greeting) => void = () => {};
    const Lazy = lazyComponent<{ name: string }>(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    const started = Lazy.preload();
    render(<Lazy name="小红" />);
    // The module arrives before the effects of that render have run.
    finish(Greeting);
    await started;
    expect(await screen.findByText('你好，小红')).toBeTruthy();
  });

  it('loads once for every drawing and preload, and tries again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('网络断开'))
      .mockResolvedValue(Greeting);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const Lazy = lazyComponent<{ name: string }>(load);
    // The rejection clears the stored promise, so the render below starts a second load. The last
    // preload reuses that one, which makes two calls in all.
    await expect(Lazy.preload()).rejects.toThrow('网络断开');
    render(<Lazy name="小刚" />);
    expect(await screen.findByText('你好，小刚')).toBeTruthy();
    await Lazy.preload();
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
