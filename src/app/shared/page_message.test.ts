/*
 * Checks how a page's error and info lines share one message slot, and how long each kind of
 * message stands. The tests set the lines on a bare MessagePage, with no view or timer, and call
 * dismissMessage and runMessageAction as the toast would. Ids taken from the current message stand
 * in for the one on screen.
 */
import { describe, expect, it } from 'vitest';
import { MessagePage, messageDuration } from './page_message.js';

describe('the page message', () => {
  it('shows the latest line; clearing one kind leaves a standing message of the other', () => {
    const page = new MessagePage();
    page._error = 'Kaputt';
    page._info = 'Gespeichert';
    expect(page.message).toMatchObject({ kind: 'info', text: 'Gespeichert' });
    // Clearing the info that replaced the error does not bring the error back.
    page._info = undefined;
    // The slot holds a single message and keeps no earlier one, so the error survives only as the
    // page's line.
    expect(page.message).toBeUndefined();
    expect(page._error).toBe('Kaputt');

    page._error = 'Wieder kaputt';
    // The slot now holds an error, so clearing the info finds another kind there and leaves it.
    page._info = undefined;
    expect(page.message).toMatchObject({ kind: 'error', text: 'Wieder kaputt' });
    page._error = undefined;
    expect(page.message).toBeUndefined();
  });

  it('the same text again is a new message', () => {
    const page = new MessagePage();
    page._error = 'Kaputt';
    const first = page.message!.id;
    page._error = 'Kaputt';
    // The setter does not compare texts: the second assignment moves the id from 1 to 2.
    expect(page.message!.id).toBeGreaterThan(first);
  });

  it.each([
    ['closed by the user', true, undefined],
    ['run out of time', false, 'Gespeichert'],
  ])('%s: the message goes, the line %s', (_name, byUser, line) => {
    const page = new MessagePage();
    page._info = 'Gespeichert';
    // Both cases empty the slot; only a close by the user also clears the line behind it.
    page.dismissMessage(page.message!.id, byUser);
    expect([page.message, page._info]).toEqual([undefined, line]);
  });

  it('closing a message that was replaced meanwhile changes nothing', () => {
    const page = new MessagePage();
    page._info = 'Alt';
    const old = page.message!.id;
    page._error = 'Neu';
    // The old id is 1 and the slot holds 2, so the call returns before it touches either line.
    page.dismissMessage(old, true);
    expect(page.message).toMatchObject({ text: 'Neu' });
    expect(page._info).toBe('Alt');
  });

  it('runs the button once and takes the message away', async () => {
    const page = new MessagePage();
    let runs = 0;
    page._offer('Auf P1 gespeichert', { label: 'Rückgängig', run: () => void runs++ });
    const { id } = page.message!;
    await page.runMessageAction(id);
    // The first call emptied the slot before running the button, so this id matches nothing and
    // runs stays at 1.
    await page.runMessageAction(id);
    expect([runs, page.message, page._info]).toEqual([1, undefined, undefined]);
  });

  it.each([
    ['an error stays until closed', { kind: 'error' as const }, 0],
    ['a confirmation fades', { kind: 'info' as const }, 4_000],
    [
      'a confirmation with a button stands longer',
      { kind: 'info' as const, action: { label: 'x', run: () => {} } },
      7_000,
    ],
  ])('%s', (_name, message, ms) => {
    expect(messageDuration({ id: 1, text: 't', ...message })).toBe(ms);
  });
});
