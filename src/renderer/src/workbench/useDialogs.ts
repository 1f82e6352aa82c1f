import { useState } from 'react';

/** The open name prompt of the project actions. */
export interface PromptState {
  kind?: 'file' | 'directory' | 'rename';
  title: string;
  description?: string;
  initialValue?: string;
  confirmLabel?: string;
  onSubmit: (value: string) => void | Promise<void>;
}

/** Which of the dialogs floating above the screen are open. */
export interface Dialogs {
  prompt: PromptState | null;
  setPrompt(prompt: PromptState | null): void;
}

export function useDialogs(): Dialogs {
  const [prompt, setPrompt] = useState<PromptState | null>(null);
  return { prompt, setPrompt };
}
