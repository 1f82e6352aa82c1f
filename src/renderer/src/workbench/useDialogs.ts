/*
 * Holds the open or closed state of the floating dialogs in one place, so that other hooks can
 * open or close them through the setters. The flags are independent: opening one dialog does not
 * close another.
 */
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
  startOpen: boolean;
  setStartOpen(open: boolean): void;
  joinOpen: boolean;
  setJoinOpen(open: boolean): void;
  inviteOpen: boolean;
  setInviteOpen(open: boolean): void;
  settingsOpen: boolean;
  setSettingsOpen(open: boolean): void;
}

export function useDialogs(): Dialogs {
  // The prompt's whole description is its state: null means closed, and setting another one
  // replaces the prompt on screen.
  const [prompt, setPrompt] = useState<PromptState | null>(null);
  const [startOpen, setStartOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  return { prompt, setPrompt, startOpen, setStartOpen, joinOpen, setJoinOpen, inviteOpen, setInviteOpen, settingsOpen, setSettingsOpen };
}
