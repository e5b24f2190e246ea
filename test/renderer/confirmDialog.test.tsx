/*
 * Checks the general confirm dialog and the stop question for running agents, mostly through their
 * buttons and the Escape key. `ConfirmDialog` runs an action that may take time and reports
 * through `onClose`; `StopAgentsDialog` answers with either `onConfirm` or `onCancel`. The tests
 * keep `open` or `titles` fixed, so a dialog stays drawn after it has asked to be closed and can
 * be checked further.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../../src/renderer/dialogs/ConfirmDialog.js';
import { StopAgentsDialog } from '../../src/renderer/dialogs/StopAgentsDialog.js';

afterEach(() => cleanup());

/**
 * Hands out the two settling functions so that a test decides when the action ends. The promise
 * executor runs at once, so both are assigned before the return, which the `!` tells the compiler.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const button = (name: string) => screen.getByRole('button', { name });

function drawConfirm(onConfirm: () => unknown, danger = true) {
  const onClose = vi.fn();
  render(
    <ConfirmDialog
      open
      title="Delete session?"
      description="This stops it."
      confirmLabel="Delete"
      danger={danger}
      onConfirm={onConfirm}
      onClose={onClose}
    />,
  );
  return onClose;
}

describe('ConfirmDialog', () => {
  it('closes on "Cancel" or Escape without running the action', () => {
    const onConfirm = vi.fn();
    const onClose = drawConfirm(onConfirm);
    fireEvent.click(button('Cancel'));
    // The second close is possible because `open` never changes here: Cancel and Escape count one
    // call each.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('host is gone'))],
  ])('while the action runs holds both buttons and ignores Escape; when it %s it closes', async (_, settle) => {
    const action = deferred();
    const onConfirm = vi.fn(() => action.promise);
    const onClose = drawConfirm(onConfirm);

    fireEvent.click(button('Delete'));
    // The second click comes while the promise is pending and must not start the action again.
    fireEvent.click(button('Delete'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(button('Delete')).toHaveProperty('disabled', true);
    expect(button('Delete').querySelector('.kit-spinner')).not.toBeNull();
    expect(button('Cancel')).toHaveProperty('disabled', true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();

    // The settling happens inside an async `act` so that the handlers behind the promise and the
    // redraw are done before the checks.
    await act(async () => settle(action));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Success and failure end alike: one `onClose`, no spinner, and a button that can be used for
    // the next question.
    expect(button('Delete')).toHaveProperty('disabled', false);
    expect(button('Delete').querySelector('.kit-spinner')).toBeNull();
  });

  it.each([
    [true, 'kit-button-danger'],
    [false, 'kit-button-primary'],
  ])('with danger %s draws the confirm button as %s', (danger, kind) => {
    drawConfirm(() => {}, danger);
    expect(button('Delete').classList.contains(kind)).toBe(true);
  });
});

describe('the stop question', () => {
  it.each([
    [['fix the parser'], 'Stop this agent?', 'fix the parser is still working.'],
    [['fix the parser', 'write docs'], 'Stop these agents?', 'fix the parser, write docs are still working.'],
    [['a', 'b', 'c'], 'Stop these agents?', 'a, b, c are still working.'],
  ])('for %j asks %s and names every agent in bold', (titles, title, start) => {
    render(<StopAgentsDialog titles={titles} onConfirm={() => {}} onCancel={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: title });
    const description = dialog.querySelector('.kit-dialog-description')!;
    expect(description.textContent).toBe(`${start} Closing stops it; the conversation is kept and can be resumed.`);
    // Compares the bold parts one by one, so a single bold run over the joined names would fail
    // even though the sentence reads the same.
    expect([...description.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(titles);
    expect(button('Stop and Close').classList.contains('kit-button-danger')).toBe(true);
  });

  // `undefined` titles stand for no question, so the dialog needs no separate `open` flag.
  it('is closed while no titles are given', () => {
    render(<StopAgentsDialog titles={undefined} onConfirm={() => {}} onCancel={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers "Stop and Close" with the confirmation alone, and every other close with a cancel', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const view = render(<StopAgentsDialog titles={['fix the parser']} onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.click(button('Stop and Close'));
    // The confirmation may finish in a later microtask; waiting for it here would also catch a
    // cancel that came after it.
    await act(async () => {});
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();

    // The next question, asked again, is cancelled by "Cancel" and by Escape.
    view.rerender(<StopAgentsDialog titles={['write docs']} onConfirm={onConfirm} onCancel={onCancel} />);
    fireEvent.click(button('Cancel'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // One call from the button and one from Escape, while the count of confirmations stays at the
    // one from the first question.
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
