// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closePopup, getActivePopup, showInputPopup, showMenu } from './popup';
import { setupPage } from './test-page';

// Closing comes first because closePopup clears the popup's pending timers. While a test's fake
// clock is still installed, those ids belong to it.
afterEach(() => {
  closePopup();
  vi.useRealTimers();
});

/**
 * No confirmLabel is passed, so the button carries the translated default text, which the first
 * test checks.
 */
function prompt(onConfirm = vi.fn()) {
  setupPage();
  const box = showInputPopup({ left: 10, top: 10, bottom: 30 }, { placeholder: 'name', onConfirm });
  const input = box.querySelector('input')!;
  const button = box.querySelector('button')!;
  return { box, input, button, onConfirm };
}

describe('input prompt', () => {
  it('stays open on blank text and hands over the trimmed text', () => {
    const { input, button, onConfirm } = prompt();
    expect(button.textContent).toBe('创建');
    // Three spaces trim to an empty string, and submit then returns before it closes anything or
    // calls back. The field stays open for another try.
    input.value = '   ';
    button.click();
    expect(getActivePopup()).not.toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    input.value = ' x ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onConfirm).toHaveBeenCalledWith('x');
    expect(getActivePopup()).toBeNull();
  });

  it('closes on Escape without a call and ignores a right click beside it', () => {
    const { input, onConfirm } = prompt();
    // The prompt installs its watchers without the contextmenu one, so this event finds no
    // listener. With a menu open the same event would close it.
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(getActivePopup()).not.toBeNull();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(getActivePopup()).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('shows hostile labels and values as text', () => {
    setupPage();
    const box = showInputPopup({ left: 0, top: 0, bottom: 10 }, { value: '<b>x</b>', placeholder: '<img src=x onerror=alert(1)>', confirmLabel: '<b>go</b>' });
    expect(box.querySelector('b, img')).toBeNull();
    expect(box.querySelector('input')!.value).toBe('<b>x</b>');
    expect(box.querySelector('button')!.textContent).toBe('<b>go</b>');
    const menu = showMenu({ left: 0, top: 0, bottom: 10 }, [{ label: '<img src=x onerror=alert(1)>', submenu: [{ label: '<b>s</b>' }] }]);
    // A submenu isn't built until the pointer enters its row, so its label can't be checked before
    // this event.
    menu.querySelector('.popup-item')!.dispatchEvent(new MouseEvent('mouseenter'));
    // The submenu hangs beside the menu in the backdrop, not inside it, so the query covers the
    // whole layer.
    expect(document.querySelector('#popup-layer img, #popup-layer b')).toBeNull();
    expect(document.querySelector('.popup-submenu')!.textContent).toBe('<b>s</b>');
  });

  it('focuses and selects the field 30 ms after opening', () => {
    vi.useFakeTimers();
    const { input } = prompt();
    input.value = 'abc';
    // Reaching 30 ms also runs the 0 ms timer that starts watching focus. Focus landing on the
    // field is inside the popup and must not close it.
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(input);
  });
});

describe('menus', () => {
  it('shows labels as text and runs a row after closing', () => {
    setupPage();
    // The check runs at the moment of the call, so it pins the order: close first, callback
    // second.
    const onClick = vi.fn(() => expect(getActivePopup()).toBeNull());
    const menu = showMenu({ left: 5, top: 5, bottom: 20 }, [
      { label: '<b>x</b>', onClick, selected: true, depth: 2 },
      { divider: true },
      { label: 'sub', submenu: [{ label: 'inner' }] },
    ]);
    const row = menu.querySelector<HTMLElement>('.popup-item')!;
    expect(row.querySelector('b')).toBeNull();
    expect(row.textContent).toContain('<b>x</b>');
    // Depth 2 gives 10 + 14 * 2 = 38.
    expect(row.style.paddingLeft).toBe('38px');
    expect(row.querySelector('.popup-item-tick svg')).not.toBeNull();
    expect(menu.querySelector('.popup-divider')).not.toBeNull();
    expect(menu.querySelectorAll('.popup-item')[1].textContent).toContain('›');
    row.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('a second menu removes the first and its watchers', () => {
    setupPage();
    const add = vi.spyOn(document, 'addEventListener');
    const remove = vi.spyOn(document, 'removeEventListener');
    const first = showMenu({ left: 5, top: 5, bottom: 20 }, [{ label: 'a' }]);
    // These are the click and contextmenu watchers. The focusin one waits for a timer, which can't
    // run within this synchronous test.
    const installed = add.mock.calls.map((c) => c[1]);
    showMenu({ left: 5, top: 5, bottom: 20 }, [{ label: 'b' }]);
    expect(first.isConnected).toBe(false);
    const removed = remove.mock.calls.map((c) => c[1]);
    for (const fn of installed) expect(removed).toContain(fn);
    expect(document.querySelectorAll('.popup-backdrop').length).toBe(1);
    add.mockRestore();
    remove.mockRestore();
  });

  it('a click on the backdrop closes the menu', () => {
    setupPage();
    showMenu({ left: 5, top: 5, bottom: 20 }, [{ label: 'a' }]);
    // The active popup is the backdrop, not the menu box, and a click on the backdrop itself
    // counts as outside.
    (getActivePopup() as HTMLElement).click();
    expect(getActivePopup()).toBeNull();
  });
});
