// The teacher's dialog that starts a class, on a class server on the internet or on this computer.

import { useEffect, useRef, type FormEvent } from 'react';
import { Cloud, KeyRound, Monitor, Server, Users, Video } from 'lucide-react';
import { CREATE_SECRET_ERRORS } from '../../../../shared/signaling/protocol';
import { STORAGE_KEYS, storageGet, storageSet } from '../../lib/storage';
import Modal from '../../ui/Modal';
import { useCheckbox } from '../../ui/useCheckbox';
import { DEFAULT_CLASS_SERVER, localServerFailureText, probeCreateSecret, remoteServerFailureText, startModeFrom } from './entry';
import { normalizeServerUrl } from '../rules';
import { EntryFooter, ErrorBanner, failureText, freshEntry, MediaChoices, NameField, useEntryState, type Enter } from './entryForm';

export interface StartMeetingModalProps {
  open: boolean;
  initialName: string;
  onClose(): void;
  /**
   * Gets no `serverUrl` when the class is to run on this computer, and a `secret` only while the
   * field for it is shown.
   */
  onStart: Enter;
}

/** The address as the start would use it, or '' while it is not one. */
function addressOrEmpty(text: string): string {
  // `asksSecret` calls this during render, where half-typed text is normal and a throw would break
  // the dialog.
  try {
    return normalizeServerUrl(text);
  } catch {
    return '';
  }
}

/**
 * Matches the two shared texts exactly; a message with anything added to it counts as an ordinary
 * failure.
 */
const isSecretRefusal = (message: string) => message === CREATE_SECRET_ERRORS.required || message === CREATE_SECRET_ERRORS.wrong;

/** How long typing in the address pauses before the server is asked whether it wants a secret. */
const PROBE_DELAY_MS = 450;

/**
 * Two paths reveal the secret field: a probe of the typed address, and a start refused for the
 * secret. Both record the server in `secretServer`, and `asksSecret` compares that with the
 * current address on each render.
 */
export function StartMeetingModal({ open, initialName, onClose, onStart }: StartMeetingModalProps) {
  // The secret lives in this state only: typed for each class, gone when the dialog opens again.
  const [state, update] = useEntryState(open, initialName, () => ({
    ...freshEntry(initialName),
    mode: startModeFrom(storageGet(STORAGE_KEYS.startMode)),
    secret: '',
    /** The address of a server known to want a create secret, from its /health or a refusal. */
    secretServer: '',
  }));
  const [camera, setCamera] = useCheckbox(true, open, initialName);
  const [mic, setMic] = useCheckbox(true, open, initialName);
  const { name, mode, serverUrl, busy, error, secret, secretServer } = state;
  // `secretServer` is only ever filled with a normalized address, so the typed one is normalized
  // before comparing. Editing the address to another server hides the field at once, and typing
  // the first one again brings it back without a new answer. The check for '' keeps an unreadable
  // address from matching an empty record.
  const asksSecret = mode === 'remote' && secretServer !== '' && addressOrEmpty(serverUrl) === secretServer;
  const secretInput = useRef<HTMLInputElement>(null);
  // Timer and controller live in refs because they must outlast a render but changing them should
  // not cause one.
  const probeTimer = useRef<number | undefined>(undefined);
  const probeAbort = useRef<AbortController | null>(null);

  // Ends both stages of a probe: the wait before asking and the request already sent.
  const stopProbe = () => {
    window.clearTimeout(probeTimer.current);
    probeAbort.current?.abort();
    probeAbort.current = null;
  };
  // Also runs on unmount, so no answer arrives for a dialog that is gone. The closure may come
  // from an earlier render, which is harmless since `stopProbe` reads only refs.
  useEffect(() => {
    if (!open) stopProbe();
    return stopProbe;
  }, [open]);

  // Asks the typed server whether it wants a create secret. A failure says nothing either way:
  // the field then appears only if the start is refused for the secret.
  const probe = (text: string, delay: number) => {
    // Each call replaces the waiting one, so a burst of keystrokes leads to one request, for the
    // last text.
    window.clearTimeout(probeTimer.current);
    probeTimer.current = window.setTimeout(() => {
      const address = addressOrEmpty(text);
      if (address === '') return;
      // A slow answer about an earlier address must not arrive after the newer question.
      probeAbort.current?.abort();
      const controller = new AbortController();
      probeAbort.current = controller;
      void probeCreateSecret(address, controller.signal).then((asks) => {
        // An aborted fetch already ends as undefined; the first check covers an answer that was
        // read just before the abort.
        if (controller.signal.aborted || asks === undefined) return;
        // A "no" clears the record only if it is about the same server. With server A recorded, a
        // "no" from B leaves A in place; a later "no" from A removes it.
        update((current) =>
          asks ? { secretServer: address } : current.secretServer === address ? { secretServer: '' } : {},
        );
      });
    }, delay);
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      update({ error: '请先填写你的姓名' });
      return;
    }
    // Stays undefined for a class on this computer, and the code below uses that to tell the two
    // modes apart.
    let address: string | undefined;
    if (mode === 'remote') {
      try {
        address = normalizeServerUrl(serverUrl);
      } catch (failure) {
        update({ error: failureText(failure, '服务器地址格式不正确') });
        return;
      }
    }
    update({ busy: true, error: '' });
    try {
      // A secret typed earlier but hidden since, by a switch to local mode or to another address,
      // is left out of the request.
      const result = await onStart({
        mode: 'create',
        name: trimmed,
        serverUrl: address,
        camera,
        mic,
        ...(address !== undefined && asksSecret ? { secret } : {}),
      });
      if (!result.ok) {
        const message = result.error || '发起课堂失败';
        if (address !== undefined && isSecretRefusal(message)) {
          // Recording the refusing server makes `asksSecret` true, so the field appears even when
          // the probe had no answer. If it was already visible, the wrong secret stays in it.
          update({ busy: false, error: message, secretServer: address });
          // The field may not exist until React has rendered the update, so selecting its text
          // waits for the next frame. A retyped secret then replaces the old one.
          window.requestAnimationFrame(() => secretInput.current?.select());
          return;
        }
        // Local failures get a sentence by cause, for example a port in use; remote ones gain the
        // hint about local mode only when the server was unreachable or timed out.
        update({ busy: false, error: address === undefined ? localServerFailureText(message) : remoteServerFailureText(message) });
        return;
      }
      storageSet(STORAGE_KEYS.name, trimmed);
      storageSet(STORAGE_KEYS.startMode, mode);
      // A local class has no address to remember, so the last remote one survives for the next
      // time.
      if (address !== undefined) storageSet(STORAGE_KEYS.lastServer, address);
      update({ busy: false });
      onClose();
    } catch (failure) {
      // Reached when `onStart` rejects instead of resolving with `ok: false`; clearing busy makes
      // the buttons usable again.
      update({ busy: false, error: failureText(failure, '发起课堂失败') });
    }
  };

  return (
    <Modal
      open={open}
      title="发起课堂"
      subtitle="把视频课堂和 C++ 编辑器放在同一个窗口里"
      icon={<Video size={18} />}
      width={570}
      busy={busy}
      onClose={onClose}
      footer={<EntryFooter formId="start-meeting-form" busy={busy} onClose={onClose} icon={<Video size={16} aria-hidden="true" />} label="开始上课" busyLabel="正在准备课堂…" />}
    >
      <form id="start-meeting-form" className="entry-form" onSubmit={(event) => void submit(event)}>
        <ErrorBanner text={error} />
        <NameField value={name} placeholder="例如：王老师" onChange={(value) => update({ name: value })} />
        <div className="form-field">
          <span className="form-label">服务器</span>
          <div className="mode-choice" role="radiogroup" aria-label="选择开课方式">
            <button
              type="button"
              role="radio"
              aria-checked={mode === 'remote'}
              className={`mode-option${mode === 'remote' ? ' chosen' : ''}`}
              onClick={() => update({ mode: 'remote', error: '' })}
            >
              <Cloud size={18} aria-hidden="true" />
              <span>
                <strong>远程服务器</strong>
                <small>公网课堂（默认）</small>
              </span>
            </button>
            <button
              type="button"
              role="radio"
              aria-checked={mode === 'local'}
              className={`mode-option${mode === 'local' ? ' chosen' : ''}`}
              onClick={() => update({ mode: 'local', error: '' })}
            >
              <Monitor size={18} aria-hidden="true" />
              <span>
                <strong>本机开课</strong>
                <small>局域网 / 同一台电脑</small>
              </span>
            </button>
          </div>
          {mode === 'remote' ? (
            <>
              <input
                className="text-input mono"
                aria-label="服务器地址"
                value={serverUrl}
                placeholder={DEFAULT_CLASS_SERVER}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => {
                  // The banner spoke of the address as it was; a new one deserves a fresh try.
                  update({ serverUrl: event.target.value, error: '' });
                  // Leaving the field calls `probe` with no delay, which replaces this wait:
                  // tabbing out 100 ms after the last key asks right away instead of at 450 ms.
                  probe(event.target.value, PROBE_DELAY_MS);
                }}
                onBlur={(event) => probe(event.target.value, 0)}
              />
              <p className="form-hint">学生在家或不在同一个网络里也能加入。画面和声音连不通时，会经这台服务器转送。</p>
            </>
          ) : (
            <div className="local-note">
              <Server size={16} aria-hidden="true" />
              <div>
                <strong>课堂服务器会在本机启动</strong>
                <p>不需要连接互联网。开始后会显示这台电脑的地址，同一个机房或同一个 Wi-Fi 里的学生填入地址和房间号即可加入；学生不在同一个网络里时，请改选“远程服务器”。</p>
              </div>
            </div>
          )}
        </div>
        {asksSecret ? (
          <label className="form-field">
            <span className="form-label">开课口令</span>
            <input
              ref={secretInput}
              className="text-input mono"
              type="password"
              value={secret}
              placeholder="此服务器需要开课口令"
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => update({ secret: event.target.value })}
            />
            <span className="form-hint">
              <KeyRound size={13} aria-hidden="true" /> 向学校管理员索取；只用于这次开课，不会保存在本机。学生加入课堂不需要口令。
            </span>
          </label>
        ) : null}
        <MediaChoices
          camera={camera}
          mic={mic}
          onCamera={setCamera}
          onMic={setMic}
          hint="系统可能会请求摄像头和麦克风权限；进入课堂后也可以随时开关。"
        />
        <p className="form-tip">
          <Users size={15} aria-hidden="true" />
          画面和声音在每两台电脑之间直接传送，所以一节课最多 8 人。学生的电脑也需要安装 Zandrel。
        </p>
      </form>
    </Modal>
  );
}
