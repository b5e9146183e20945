// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Listenable } from '../platform/listenable.ts';
import { useListenable } from './use-listenable.ts';

class Box extends Listenable {
  private _view: { readonly n: number } = Object.freeze({ n: 0 });
  get view() {
    return this._view;
  }
  set(n: number): void {
    this._view = Object.freeze({ n });
    this.notifyListeners();
  }
  /** A notification that changes nothing. */
  poke(): void {
    this.notifyListeners();
  }
}

describe('useListenable', () => {
  it('draws again when the snapshot is another object, not at a notification that changed nothing', () => {
    const box = new Box();
    let draws = 0;
    function Reader() {
      const { n } = useListenable(box, () => box.view);
      draws++;
      return <p>{n}</p>;
    }
    function Follower() {
      useListenable(box);
      draws++;
      return null;
    }
    const { unmount } = render(<Reader />);
    expect(draws).toBe(1);
    act(() => box.poke());
    expect(draws).toBe(1);
    act(() => box.set(2));
    expect(screen.getByText('2')).toBeTruthy();
    expect(draws).toBe(2);
    unmount();
    expect(box.hasListeners).toBe(false);

    draws = 0;
    render(<Follower />);
    act(() => box.poke());
    expect(draws).toBe(2);
    cleanup();
  });
});
