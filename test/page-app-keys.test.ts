/*
 * Pins down which action appKeyAction picks for a key press. Every row builds a press with its
 * modifiers and states the platform and the expected action. An action name means the app handles
 * the key, 'browser' means the key is only kept from the browser, and null leaves it to whoever
 * has the focus. A second, shorter table covers the developer tool keys with the third argument
 * set to false.
 */
import { describe, expect, it } from 'vitest';
import { appKeyAction, type KeyPress } from '../src/renderer/src/workbench/appKeys';

/**
 * The given modifiers are spread last, so they override the false defaults and a row names only
 * the keys that are held down.
 */
const press = (key: string, mods: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('appKeyAction', () => {
  // The columns are the label, the press, whether the platform is macOS, and the action. The key
  // is given as the browser reports it, so Shift or caps lock turns 's' into 'S'; both spellings
  // have to match, as the two Ctrl+S rows show. On macOS Cmd takes the place of Ctrl, except for
  // Ctrl+Tab, which switches tabs there as well.
  it.each<[string, KeyPress, boolean, ReturnType<typeof appKeyAction>]>([
    ['F5 runs instead of reloading', press('F5'), false, 'run'],
    ['Shift+F5 reloads (after asking)', press('F5', { shiftKey: true }), false, 'reload'],
    ['Ctrl+F5 reloads', press('F5', { ctrlKey: true }), false, 'reload'],
    ['Ctrl+Enter runs', press('Enter', { ctrlKey: true }), false, 'run'],
    ['Cmd+Enter runs on macOS', press('Enter', { metaKey: true }), true, 'run'],
    ['Ctrl+Enter is not Cmd+Enter on macOS', press('Enter', { ctrlKey: true }), true, null],
    ['Ctrl+S saves', press('s', { ctrlKey: true }), false, 'save'],
    ['Ctrl+S with caps lock saves', press('S', { ctrlKey: true }), false, 'save'],
    ['Cmd+S saves on macOS', press('s', { metaKey: true }), true, 'save'],
    ['Ctrl+W closes the tab', press('w', { ctrlKey: true }), false, 'closeTab'],
    ['Ctrl+Shift+W closes the window', press('W', { ctrlKey: true, shiftKey: true }), false, 'closeWindow'],
    ['Ctrl+Q closes the window', press('q', { ctrlKey: true }), false, 'closeWindow'],
    ['Ctrl+R reloads', press('r', { ctrlKey: true }), false, 'reload'],
    ['Ctrl+Tab is the next tab', press('Tab', { ctrlKey: true }), false, 'nextTab'],
    ['Ctrl+Shift+Tab is the previous tab', press('Tab', { ctrlKey: true, shiftKey: true }), false, 'previousTab'],
    ['Ctrl+Tab switches tabs on macOS too', press('Tab', { ctrlKey: true }), true, 'nextTab'],
    ['Ctrl+PageDown is the next tab', press('PageDown', { ctrlKey: true }), false, 'nextTab'],
    ['Ctrl+P (print) is kept from the browser', press('p', { ctrlKey: true }), false, 'browser'],
    ['Ctrl+G reaches the editor (only kept from the browser)', press('g', { ctrlKey: true }), false, 'browser'],
    ['F1 reaches the editor (only kept from the browser)', press('F1'), false, 'browser'],
    ['Alt+Left (back) is kept from the browser', press('ArrowLeft', { altKey: true }), false, 'browser'],
    ['Ctrl+C is left to the text field', press('c', { ctrlKey: true }), false, null],
    ['Ctrl+Z is left to the editor', press('z', { ctrlKey: true }), false, null],
    ['Ctrl+Y redoes in every field', press('y', { ctrlKey: true }), false, 'redo'],
    ['Ctrl+Shift+Z redoes too', press('Z', { ctrlKey: true, shiftKey: true }), false, 'redo'],
    ['Cmd+Shift+Z redoes on macOS', press('z', { metaKey: true, shiftKey: true }), true, 'redo'],
    ['F11 is the full screen', press('F11'), false, 'toggleFullScreen'],
    ['Ctrl+M minimises', press('m', { ctrlKey: true }), false, 'minimize'],
    ['Ctrl+Shift+I opens the developer tools', press('I', { ctrlKey: true, shiftKey: true }), false, 'devTools'],
    ['Ctrl+Shift+J is left to the browser in a development run', press('J', { ctrlKey: true, shiftKey: true }), false, null],
    ['a plain letter is typing', press('s'), false, null],
    ['Enter alone is typing', press('Enter'), false, null],
    ['Ctrl+Alt+S is nobody\'s', press('s', { ctrlKey: true, altKey: true }), false, null],
  ])('%s', (_name, key, isMac, expected) => {
    expect(appKeyAction(key, isMac)).toBe(expected);
  });

  it.each<[string, KeyPress]>([
    ['Ctrl+Shift+I', press('I', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+J', press('J', { ctrlKey: true, shiftKey: true })],
    ['Ctrl+Shift+C', press('C', { ctrlKey: true, shiftKey: true })],
    ['F12', press('F12')],
  ])('an installed copy opens no developer tools on %s', (_name, key) => {
    expect(appKeyAction(key, false, false)).toBe('browser');
  });
});
