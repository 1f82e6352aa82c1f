// Every question that needs an answer before the app goes on (close a dirty tab, move to the
// trash, leave with unsaved work, end a class) is asked here, in the app's own dialog frame and in
// Chinese, instead of the browser's "127.0.0.1 says" box. Any part of the page calls `ask` or
// `confirm`; `QuestionHost`, mounted once beside the screens, shows one question at a time.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { CircleHelp, TriangleAlert } from 'lucide-react';
import Modal from './Modal';

export interface Choice<T extends string> {
  value: T;
  label: string;
  /** "primary" is the suggested answer and takes the focus; "danger" marks an answer that loses something. */
  kind?: 'primary' | 'danger' | 'plain';
}

export interface Question<T extends string> {
  title: string;
  message: string;
  /** Further lines under the message, e.g. the reasons for asking. */
  details?: string[];
  choices: Choice<T>[];
  /** The answer of Escape, the close button and a press beside the dialog. */
  cancelValue: T;
  tone?: 'question' | 'warning';
}

interface Pending {
  question: Question<string>;
  answer: (value: string) => void;
}

let queue: Pending[] = [];
const subscribers = new Set<() => void>();

function publish(next: Pending[]): void {
  queue = next;
  for (const subscriber of [...subscribers]) subscriber();
}

/** Asks a question and settles with the chosen value; questions asked meanwhile wait their turn. */
export function ask<T extends string>(question: Question<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    publish([...queue, { question: question as Question<string>, answer: (value) => resolve(value as T) }]);
  });
}

export interface ConfirmOptions {
  title: string;
  message: string;
  details?: string[];
  confirmLabel?: string;
  cancelLabel?: string;
  /** The yes loses something (a file to the trash, unsaved text): drawn as dangerous. */
  danger?: boolean;
}

/** A yes/no question; true for yes. */
export async function confirm(options: ConfirmOptions): Promise<boolean> {
  const answer = await ask<'yes' | 'no'>({
    title: options.title,
    message: options.message,
    details: options.details,
    tone: options.danger ? 'warning' : 'question',
    cancelValue: 'no',
    choices: [
      { value: 'no', label: options.cancelLabel ?? '取消', kind: options.danger ? 'primary' : 'plain' },
      { value: 'yes', label: options.confirmLabel ?? '确定', kind: options.danger ? 'danger' : 'primary' },
    ],
  });
  return answer === 'yes';
}

/** Whether a question is on screen now. */
export function isAsking(): boolean {
  return queue.length > 0;
}

function subscribe(callback: () => void): () => void {
  subscribers.add(callback);
  return () => subscribers.delete(callback);
}

const current = () => queue[0];

/** Shows the question at the head of the queue. */
export function QuestionHost() {
  const pending = useSyncExternalStore(subscribe, current, current);
  const primaryRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The suggested answer takes the focus, so Enter answers it and typing goes nowhere else.
    if (pending) primaryRef.current?.focus();
  }, [pending]);

  if (!pending) return null;
  const { question } = pending;
  const settle = (value: string) => {
    if (queue[0] !== pending) return;
    publish(queue.slice(1));
    pending.answer(value);
  };
  const Icon = question.tone === 'warning' ? TriangleAlert : CircleHelp;
  return (
    <Modal
      open
      title={question.title}
      icon={<Icon size={18} aria-hidden="true" />}
      width={460}
      onClose={() => settle(question.cancelValue)}
      footer={question.choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          ref={choice.kind === 'primary' ? primaryRef : undefined}
          className={choice.kind === 'primary' ? 'btn btn-primary' : choice.kind === 'danger' ? 'btn btn-danger' : 'btn'}
          onClick={() => settle(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    >
      <p className="question-message">{question.message}</p>
      {question.details && question.details.length > 0 ? (
        <ul className="question-details">
          {question.details.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      ) : null}
    </Modal>
  );
}
