// The program input of every tab: a project file's by its path (also kept by the host, so it comes
// back after a restart), an unsaved tab's by its id. The input shown is the active tab's;
// switching tabs switches it.

import { useEffect, useRef, useState, type RefObject } from 'react';
import { inputKeyOf } from '../../lib/programInput';
import type { Tabs } from '../editor/useTabs';

const INPUT_SAVE_DELAY_MS = 300;

export interface ProgramInput {
  /** The active tab's input as shown. */
  stdin: string;
  /** The same, for a run that starts before the next render. */
  stdinRef: RefObject<string>;
  setStdin(value: string): void;
}

export function useProgramInput(tabs: Tabs): ProgramInput {
  const [stdin, setStdinState] = useState('');
  const stdinRef = useRef('');
  const inputs = useRef(new Map<string, string>());
  const inputSaveTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const activeKey = tabs.activeTab ? inputKeyOf(tabs.activeTab) : null;
  const [inputsLoaded, setInputsLoaded] = useState(0);
  useEffect(() => {
    let cancelled = false;
    window.zandrel.compiler.loadInputs().then(
      (stored) => {
        if (cancelled) return;
        for (const [path, text] of Object.entries(stored)) {
          const key = `path:${path}`;
          if (!inputs.current.has(key)) inputs.current.set(key, text);
        }
        setInputsLoaded((n) => n + 1);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, []);
  useEffect(() => {
    const text = activeKey === null ? '' : (inputs.current.get(activeKey) ?? '');
    stdinRef.current = text;
    setStdinState(text);
  }, [activeKey, inputsLoaded]);
  useEffect(() => {
    const timers = inputSaveTimers.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, []);

  const setStdin = (value: string) => {
    stdinRef.current = value;
    setStdinState(value);
    const tab = tabs.activeTab;
    if (!tab) return;
    const key = inputKeyOf(tab);
    inputs.current.set(key, value);
    if (tab.path === null) return;
    const path = tab.path;
    const timers = inputSaveTimers.current;
    const pending = timers.get(key);
    if (pending) clearTimeout(pending);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        window.zandrel.compiler.saveInput(path, value).catch(() => {
          // Not kept this time: the input stays in the tab, and the next edit tries again.
        });
      }, INPUT_SAVE_DELAY_MS),
    );
  };

  return { stdin, stdinRef, setStdin };
}
