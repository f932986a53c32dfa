import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { OverlayHost, OverlayStore } from '../../src/gui/toolkit/overlay';
import { FormError } from '../../src/gui/widgets/form_error';

afterEach(cleanup);

// What the error model hands the views (prefix and all), and what a parent reads of it.
const cases: readonly (readonly [string, string])[] = [
  ['Exception: Invalid code', 'Invalid code'],
  ['Exception: Exception: Time out. Please try again later', 'Time out. Please try again later'],
  ['ClientException: fetch failed', 'fetch failed'],
  ['Exception: {email: [taken]}', '{email: [taken]}'],
  ['No internet. Please check your network settings.', 'No internet. Please check your network settings.'],
  // Only a prefix at the start is the model's; the same words inside a sentence are the server's.
  ['The server said Exception: none', 'The server said Exception: none'],
  ['Exception: ', 'Exception: '],
];

describe('messages on screen carry no "Exception: " of the error model', () => {
  it.each(cases)('a form error of %j reads %j', (message, shown) => {
    render(<FormError errors={[message]} />);
    expect(screen.getByTestId('form-error').textContent).toBe(shown);
  });

  it.each(cases)('a toast and a snack bar of %j read %j', (message, shown) => {
    const store = new OverlayStore(() => undefined);
    render(<OverlayHost store={store} />);
    act(() => {
      store.showToast(message);
      store.showSnackBar(message);
    });
    expect(screen.getByTestId('toast').textContent).toBe(shown);
    expect(screen.getByTestId('snackbar').textContent).toBe(shown);
  });
});
