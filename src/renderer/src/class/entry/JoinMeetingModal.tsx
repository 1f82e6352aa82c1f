// The student's dialog that joins a class with the server's address and the room code.

import type { FormEvent } from 'react';
import { ArrowRight, LogIn, Users } from 'lucide-react';
import { STORAGE_KEYS, storageSet } from '../../lib/storage';
import Modal from '../../ui/Modal';
import { useCheckbox } from '../../ui/useCheckbox';
import { EXAMPLE_CLASS_SERVER, invitationFields, roomCodeFromInput } from './entry';
import { normalizeServerUrl } from '../rules';
import { EntryFooter, ErrorBanner, failureText, freshEntry, MediaChoices, NameField, useEntryState, type Enter } from './entryForm';

export interface JoinMeetingModalProps {
  open: boolean;
  initialName: string;
  onClose(): void;
  /**
   * Resolves with `ok: false` and an error text for a refusal. A rejection is handled as well, so
   * either way the dialog stays open with a message.
   */
  onJoin: Enter;
}

/** Shown when something other than a code is typed or pasted into the room code field. */
const ROOM_CODE_ONLY = '房间号一栏只填 6 位字母或数字；老师发来的整段邀请也可以直接粘贴';

/**
 * Both inputs first offer their text to `takeInvitation` and store it as ordinary typing only when
 * it is no invitation. The submit button sits in the footer, outside the form, and reaches
 * `submit` through the form's id, so the two ids must stay equal.
 */
export function JoinMeetingModal({ open, initialName, onClose, onJoin }: JoinMeetingModalProps) {
  // Name and server address start prefilled on each opening, while the room code starts empty.
  const [state, update] = useEntryState(open, initialName, () => ({ ...freshEntry(initialName), roomCode: '' }));
  const [camera, setCamera] = useCheckbox(true, open, initialName);
  const [mic, setMic] = useCheckbox(true, open, initialName);
  const { name, serverUrl, roomCode, busy, error } = state;

  // The app's invitation, pasted into either field, fills both: students paste what the teacher
  // sent wherever the cursor happens to be.
  const takeInvitation = (text: string): boolean => {
    const fields = invitationFields(text);
    // False tells the input's handler to treat the text as typing.
    if (!fields) return false;
    // A text may name just one of the two. "房间号：ABC234" yields a room code and no address, so the
    // address already in the form stays.
    update((current) => ({
      roomCode: fields.roomCode ?? current.roomCode,
      serverUrl: fields.serverUrl ?? current.serverUrl,
      error: '',
    }));
    return true;
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      update({ error: '请先填写你的姓名' });
      return;
    }
    let address: string;
    try {
      // Throws on text it cannot read as an address. The normalized form, not the typed one, is
      // what gets sent and stored.
      address = normalizeServerUrl(serverUrl);
    } catch (failure) {
      update({ error: failureText(failure, '服务器地址格式不正确') });
      return;
    }
    const code = roomCode;
    // Both ways into this field run through `normalizeRoomCode`, so only the length is left to
    // check: "ABC23" has five characters and is refused here without asking the server.
    if (code.length !== 6) {
      update({ error: '房间号应为 6 位字母或数字，请向老师确认' });
      return;
    }
    update({ busy: true, error: '' });
    try {
      const result = await onJoin({ mode: 'join', name: trimmed, serverUrl: address, roomCode: code, camera, mic });
      if (!result.ok) {
        // The fields keep their contents, so the student can correct one and try again.
        update({ busy: false, error: result.error || '加入课堂失败' });
        return;
      }
      // Stored only after a successful join, so a mistyped address does not replace one that
      // worked. `freshEntry` reads the address back for the start dialog too.
      storageSet(STORAGE_KEYS.name, trimmed);
      storageSet(STORAGE_KEYS.lastServer, address);
      // `useEntryState` resets on opening, not on closing, so busy is cleared by hand.
      update({ busy: false });
      onClose();
    } catch (failure) {
      update({ busy: false, error: failureText(failure, '加入课堂失败') });
    }
  };

  return (
    <Modal
      open={open}
      title="加入课堂"
      subtitle="输入老师提供的服务器地址和 6 位房间号"
      icon={<LogIn size={18} />}
      width={530}
      busy={busy}
      onClose={onClose}
      footer={<EntryFooter formId="join-meeting-form" busy={busy} onClose={onClose} icon={<ArrowRight size={16} aria-hidden="true" />} label="进入课堂" busyLabel="正在进入课堂…" />}
    >
      <form id="join-meeting-form" className="entry-form" onSubmit={(event) => void submit(event)}>
        <ErrorBanner text={error} />
        <div className="form-row">
          <NameField value={name} placeholder="例如：小明" onChange={(value) => update({ name: value })} />
          <label className="form-field room-code-field">
            <span className="form-label">房间号</span>
            <input
              className="text-input mono room-code-input"
              value={roomCode}
              placeholder="ABC234"
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => {
                const text = event.target.value;
                // Has to come before `roomCodeFromInput`, which would also find the code in an
                // invitation but drop the address.
                if (takeInvitation(text)) return;
                const code = roomCodeFromInput(text);
                // On null the stored code is unchanged, so the controlled input falls back to what
                // it showed before. A valid code removes only the message about this field; an
                // error from a failed join, for example, stays until the next submit.
                update(code === null ? { error: ROOM_CODE_ONLY } : { roomCode: code, error: error === ROOM_CODE_ONLY ? '' : error });
              }}
            />
          </label>
        </div>
        <label className="form-field">
          <span className="form-label">服务器地址</span>
          <input
            className="text-input mono"
            value={serverUrl}
            placeholder={`例如 192.168.1.20 或 ${EXAMPLE_CLASS_SERVER}`}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              // Kept exactly as typed and normalized on submit, so a half-written address is not
              // altered under the cursor.
              if (!takeInvitation(event.target.value)) update({ serverUrl: event.target.value });
            }}
          />
          <span className="form-hint">填写老师给的地址。老师发来的整段邀请可以直接粘贴进来，地址和号码会一起填好。</span>
        </label>
        <MediaChoices camera={camera} mic={mic} onCamera={setCamera} onMic={setMic} />
        <p className="form-tip">
          <Users size={15} aria-hidden="true" />
          进入后可以一边看老师的屏幕共享，一边在自己的 C++ 编辑器里练习。
        </p>
      </form>
    </Modal>
  );
}
