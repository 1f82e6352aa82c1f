const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

/** Turns a failure into the text shown to the user; the channel's wrappings are removed. */
export function cleanErrorMessage(failure: unknown, fallback = '操作失败'): string {
  let message = '';
  if (failure instanceof Error) message = failure.message;
  else if (typeof failure === 'string') message = failure;
  else if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    message = (failure as { message: string }).message;
  }
  message = message.replace(REMOTE_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return message || fallback;
}
