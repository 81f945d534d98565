import { beforeEach, describe, expect, it, vi } from 'vitest';
import { implementation, loadedImplementation, sharedImplementation } from '@/platform/implementation';

const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => platform.native } };
});

beforeEach(() => {
  platform.native = false;
});

describe('a port choosing its implementation', () => {
  it.each([
    [true, 'native'],
    [false, 'web'],
  ])('on a native platform %s makes the %s one only', (native, chosen) => {
    platform.native = native;
    const makers = { native: vi.fn(() => 'native'), web: vi.fn(() => 'web') };
    expect(implementation(makers.native, makers.web)).toBe(chosen);
    expect(makers[chosen as 'native' | 'web']).toHaveBeenCalledOnce();
    expect(makers[chosen === 'native' ? 'web' : 'native']).not.toHaveBeenCalled();
  });

  it('makes a shared one once', () => {
    const web = vi.fn(() => ({ name: 'web' }));
    const shared = sharedImplementation(() => ({ name: 'native' }), web);
    expect(shared.get()).toBe(shared.get());
    expect(web).toHaveBeenCalledOnce();
  });
});

describe('a port loading its implementation', () => {
  it('loads once for callers that ask at the same time, and tries again after a failed load', async () => {
    let attempt = 0;
    const web = vi.fn(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('chunk unreachable');
      return { attempt };
    });
    const slot = loadedImplementation(async () => ({ attempt: -1 }), web);
    const first = [slot.get(), slot.get()];
    await expect(first[0]).rejects.toThrow('chunk unreachable');
    await expect(first[1]).rejects.toThrow('chunk unreachable');
    const [a, b] = await Promise.all([slot.get(), slot.get()]);
    expect(a).toEqual({ attempt: 2 });
    expect(b).toBe(a);
    expect(await slot.get()).toBe(a);
    expect(web).toHaveBeenCalledTimes(2);
  });

  it('gives a test its own, also one put in while the load runs, and goes back to the platform on reset', async () => {
    let release: (value: { name: string }) => void = () => undefined;
    const slot = loadedImplementation<{ name: string } | null>(
      async () => null,
      () => new Promise((resolve) => (release = resolve)),
    );
    const loading = slot.get();
    slot.replace(null);
    release({ name: 'web' });
    expect(await loading).toBeNull();
    expect(await slot.get()).toBeNull();
    slot.reset();
    const again = slot.get();
    release({ name: 'web' });
    expect(await again).toEqual({ name: 'web' });
  });
});
