import { useState, type RefObject } from 'react';

/** The console and the editor above it each keep at least this much of the column. */
const MIN_CONSOLE_PX = 140;
const MIN_EDITOR_PX = 300;

/** The console's height as the user dragged it; null keeps the stylesheet's default. */
export function useConsoleHeight(editorColumnRef: RefObject<HTMLDivElement | null>) {
  const [consoleHeight, setConsoleHeight] = useState<number | null>(null);
  const currentHeight = () =>
    editorColumnRef.current?.querySelector<HTMLElement>('.bottom-panel')?.getBoundingClientRect().height ?? MIN_CONSOLE_PX;
  const resize = (height: number) => {
    const column = editorColumnRef.current?.getBoundingClientRect().height ?? 0;
    setConsoleHeight(Math.round(Math.max(MIN_CONSOLE_PX, Math.min(height, column - MIN_EDITOR_PX))));
  };
  return { consoleHeight, currentHeight, resize };
}
