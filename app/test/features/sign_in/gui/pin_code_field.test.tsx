/*
 * Exercises the code entry field through a small host component: typing, pasting from the
 * clipboard and the error shake. `show` mounts the field as a page of a fresh navigator and hands
 * back the completion spy and the error channel, which the tests use to observe and drive it.
 * Debug output is captured in `log` for the whole test. The timing tests switch to fake timers,
 * and the shared teardown restores the real ones.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppNavigator } from '../../../../src/gui/toolkit/navigator';
import { NavigatorHost } from '../../../../src/gui/toolkit/navigator_host';
import { COMPLETE_DELAY_MS, ErrorAnimationChannel, PinCodeField } from '../../../../src/features/sign_in/verify_email_screen';
import { setDebugLogSink } from '../../../../src/utils/debug_log';

let log: string[] = [];
let restoreSink: (line: string) => void;

beforeEach(() => {
  log = [];
  restoreSink = setDebugLogSink((line) => log.push(line));
});

afterEach(() => {
  cleanup();
  // The sink that was active before the test goes back in after `cleanup`, so lines written while
  // unmounting still land in `log`.
  setDebugLogSink(restoreSink);
  vi.useRealTimers();
});

/**
 * Holds the code as state because the field takes its value from its parent. The `output` element
 * exposes what the parent received, independent of how the cells are drawn.
 */
function Field({ onCompleted, channel }: { onCompleted: (t: string) => void; channel: ErrorAnimationChannel }): ReactNode {
  const [code, setCode] = useState('');
  return (
    <>
      <PinCodeField value={code} onChanged={setCode} onCompleted={onCompleted} errorChannel={channel} />
      <output data-testid="code">{code}</output>
    </>
  );
}

function show(onCompleted = vi.fn(), channel = new ErrorAnimationChannel()): { onCompleted: typeof onCompleted; channel: ErrorAnimationChannel } {
  const nav = resetAppNavigator();
  nav.replaceAll(() => <Field onCompleted={onCompleted} channel={channel} />, { name: 'code' });
  render(<NavigatorHost navigator={nav} />);
  return { onCompleted, channel };
}

describe('six-cell code field', () => {
  it('cuts a longer text to six, reports completion 300 ms later', () => {
    vi.useFakeTimers();
    const { onCompleted } = show();
    fireEvent.change(screen.getByTestId('pin-input'), { target: { value: '12345678' } });
    expect(screen.getByTestId('code').textContent).toBe('123456');
    expect(document.querySelectorAll('.pin-cell.filled')).toHaveLength(6);
    act(() => {
      // Stopping one millisecond short and then advancing by one pins the delay exactly: a shorter
      // delay fails the first check, a longer one the second.
      vi.advanceTimersByTime(COMPLETE_DELAY_MS - 1);
    });
    expect(onCompleted).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onCompleted).toHaveBeenCalledWith('123456');
  });

  it('a long press offers to paste the first six characters of the trimmed clipboard', async () => {
    // `configurable` allows the property to be defined again. Trimming the spaces gives 987654321,
    // and its first six characters are 987654.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: async () => '  987654321 ' } });
    show();
    // The asynchronous `act` gives the promise of `readText` time to settle before the prompt is
    // looked up.
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId('pin-field'));
    });
    expect(await screen.findByText('Do you want to paste this code 987654 ?')).toBeTruthy();
    expect(screen.getByText('Paste Code')).toBeTruthy();
    // The code itself never reaches the log.
    expect(log.some((l) => l.startsWith('Allowing to paste ') && !l.includes('987'))).toBe(true);
    act(() => {
      fireEvent.click(screen.getByTestId('paste-confirm'));
    });
    expect(screen.getByTestId('code').textContent).toBe('987654');
  });

  it('shakes for 500 ms on each request of the channel', () => {
    vi.useFakeTimers();
    const { channel } = show();
    const field = screen.getByTestId('pin-field');
    act(() => channel.add());
    expect(field.getAttribute('data-shaking')).toBe('true');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(field.getAttribute('data-shaking')).toBeNull();
    // A request made after `close` must leave the field still.
    channel.close();
    act(() => channel.add());
    expect(field.getAttribute('data-shaking')).toBeNull();
  });
});
