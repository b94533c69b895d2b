/*
 * Drives CountDown through a real React root under fake timers, checking the numbers it shows,
 * when it runs its callbacks, and that closing it early keeps onFinish from running. Each test
 * renders into a fresh host element, and the teardown unmounts while the fake clock is still
 * installed. Time moves only when a test advances it inside act, so the resulting render is
 * flushed before the next read.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDown } from './count_down';

// React's act looks for this flag and warns that the environment is not set up for it when the
// flag is missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('CountDown', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.useRealTimers();
  });

  const shown = () => host.querySelector('[data-testid="count-down-number"]')?.textContent;
  const caption = () => host.querySelector('[data-testid="count-down-caption"]')?.textContent;

  it('shows 8 down to 1 for a second each, then runs onFinish once and closes', () => {
    const onFinish = vi.fn();
    const close = vi.fn();
    act(() => root.render(<CountDown onFinish={onFinish} close={close} />));
    expect(caption()).toBe('Deleting Account in 8 s');
    const seen: (string | null | undefined)[] = [shown()];
    for (let s = 1; s <= 7; s++) {
      // One second per act, so each push reads the render of its own tick. A single 7000 ms step
      // would leave only the last number to see.
      act(() => vi.advanceTimersByTime(1000));
      seen.push(shown());
    }
    expect(seen).toEqual(['8', '7', '6', '5', '4', '3', '2', '1']);
    // The caption says what the number counts down to, with the same number.
    expect(caption()).toBe('Deleting Account in 1 s');
    expect(onFinish).not.toHaveBeenCalled();
    // The eighth tick, at 8000 ms, finds the count at 1 and finishes instead of showing 0.
    act(() => vi.advanceTimersByTime(1000));
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // The owner may keep it mounted a little while it closes: nothing runs again.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['at once', 0],
    ['after 7 s', 7000],
    ['a moment before the end', 7999],
  ])('closed %s, it never runs onFinish', (_label, ms) => {
    const onFinish = vi.fn();
    act(() => root.render(<CountDown onFinish={onFinish} close={() => {}} />));
    act(() => vi.advanceTimersByTime(ms));
    // The empty fragment unmounts CountDown but keeps the root, so the effect cleanup clears the
    // interval. In the 7999 ms case that is 1 ms before the finishing tick.
    act(() => root.render(<></>));
    act(() => vi.advanceTimersByTime(20_000));
    expect(onFinish).not.toHaveBeenCalled();
  });

  it('its close button closes it without running onFinish', () => {
    const onFinish = vi.fn();
    const close = vi.fn();
    act(() => root.render(<CountDown onFinish={onFinish} close={close} />));
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click());
    expect(close).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
  });
});
