// The name prompt as a record: what the file actions ask for and the prompt dialog shows. It sits
// below both, so the actions never import a screen.

export type PromptKind = 'file' | 'directory' | 'rename';

/** The open name prompt as the Workbench keeps it. */
export interface NamePrompt {
  kind?: PromptKind;
  title: string;
  description: string;
  initialValue: string;
  confirmLabel?: string;
  /** Carries out the action with the trimmed name; a failure's message is shown in the prompt. */
  onSubmit(name: string): Promise<void>;
}
