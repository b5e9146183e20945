import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('copyText', () => {
  it.each([
    ['no navigator', undefined],
    ['no clipboard', {}],
    ['a clipboard without writeText', { clipboard: {} }],
  ])('rejects with %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(copyText('x')).rejects.toThrow('clipboard unavailable');
  });

  it('hands the text to the clipboard and passes its refusal on', async () => {
    const writeText = vi.fn((text: string) =>
      text === 'refused' ? Promise.reject(new Error('denied')) : Promise.resolve(),
    );
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(copyText('<b>log</b>')).resolves.toBeUndefined();
    await expect(copyText('refused')).rejects.toThrow('denied');
    expect(writeText.mock.calls).toEqual([['<b>log</b>'], ['refused']]);
  });
});
