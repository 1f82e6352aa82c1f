/*
 * Edits a draft of the settings and touches the stored ones only on save. The draft is filled from
 * the props when the dialog opens or when they change, and the form fields, compiler detection and
 * file chooser all write into it. Saving runs in a fixed order: store the settings, detect the
 * compiler at the stored path, hand both results to the parent, then close. If storing fails,
 * nothing is handed over; if only detection fails, the stored settings still are, and the dialog
 * stays open with the message.
 */
import { useState } from 'react';
import { Check, CircleCheck, Cpu, LoaderCircle, RefreshCw, Settings, TriangleAlert } from 'lucide-react';
import { CPP_STANDARDS, MEMORY_LIMIT_MAX_MB, MEMORY_LIMIT_MIN_MB, type AppSettings, type CompilerInfo } from '../../../shared/types';
import { NAME_MAX_LENGTH } from '../../../shared/signaling/protocol';
import { cleanErrorMessage } from '../lib/errors';
import { MAX_TIME_LIMIT_SECONDS, MIN_TIME_LIMIT_SECONDS, parseMemoryLimitMb, parseTimeLimitMs } from '../lib/settingsRules';
import Modal from '../ui/Modal';
import '../styles/settings.css';

export interface SettingsModalProps {
  open: boolean;
  settings: AppSettings;
  compiler: CompilerInfo;
  onClose(): void;
  /**
   * Called once the settings are stored, even if detection then failed; in that case the compiler
   * has found set to false.
   */
  onSaved(settings: AppSettings, compiler: CompilerInfo): void;
}

/**
 * The limits are kept as text so that an empty or half-typed number can stand in its field; they
 * are parsed only on save.
 */
interface Working {
  name: string;
  standard: string;
  timeLimit: string;
  memoryLimit: string;
  path: string;
  /**
   * The result of the last detection, which may belong to another path than the one now typed,
   * since typing does not start a detection.
   */
  shown: CompilerInfo;
  /**
   * An empty string means no error, and the alert is not drawn.
   */
  error: string;
}

/**
 * The time limit is kept in milliseconds but edited in whole seconds: 10000 becomes '10', and 2500
 * rounds to '3'.
 */
function fill(settings: AppSettings, compiler: CompilerInfo): Working {
  return {
    name: settings.displayName,
    standard: settings.cppStandard,
    timeLimit: String(Math.round(settings.runTimeoutMs / 1000)),
    memoryLimit: String(settings.memoryLimitMb),
    path: settings.compilerPath,
    shown: compiler,
    error: '',
  };
}

/** What the page goes on with when the settings were stored but the compiler could not be asked. */
function undetected(path: string, message: string): CompilerInfo {
  return { found: false, path, version: '', name: '', isClang: false, error: message };
}

export default function SettingsModal({ open, settings, compiler, onClose, onSaved }: SettingsModalProps) {
  // The initializer runs only on the first render; later props reach the draft through the
  // comparison with seen below.
  const [working, setWorking] = useState<Working>(() => fill(settings, compiler));
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);
  // The props as of the last comparison, used to notice a change during rendering.
  const [seen, setSeen] = useState({ open, settings, compiler });
  // The settings and compiler this dialog itself handed over: they come back as props and must
  // not wipe the message about what failed after the settings were stored.
  const [handedOver, setHandedOver] = useState<{ settings: AppSettings; compiler: CompilerInfo } | null>(null);

  // Objects are compared by identity, so a parent that built a new settings object on each render
  // would wipe what the user is typing.
  if (seen.open !== open || seen.settings !== settings || seen.compiler !== compiler) {
    // This must come with every detected change: it makes the comparison false on the repeated
    // render, which otherwise would loop.
    setSeen({ open, settings, compiler });
    // The parent has to pass back the very objects it was given, since a copy would count as
    // foreign and refill the draft. Requiring open to be unchanged means that reopening always
    // starts from a fresh draft, even with the same objects.
    const isOwn = handedOver !== null && handedOver.settings === settings && handedOver.compiler === compiler && seen.open === open;
    if (open && !isOwn) setWorking(fill(settings, compiler));
  }

  // Merges into the latest draft rather than the one this render saw, so a result arriving after
  // an await does not undo what was typed meanwhile.
  const update = (change: Partial<Working>) => setWorking((current) => ({ ...current, ...change }));

  // The path is a parameter because callers change the draft just before calling, and working.path
  // in their closure still holds the old value.
  const detect = async (path: string) => {
    setDetecting(true);
    try {
      const info = await window.zandrel.compiler.detect(path);
      // Only the status box changes; the detected path is not written into the input, and nothing
      // is stored until save.
      update({ shown: info });
    } catch (error) {
      // The previous status stays on display.
      update({ error: cleanErrorMessage(error, '编译器检测失败') });
    } finally {
      setDetecting(false);
    }
  };

  const browse = async () => {
    let chosen: string | undefined;
    try {
      chosen = await window.zandrel.workspace.chooseCompiler();
    } catch (error) {
      update({ error: cleanErrorMessage(error, '无法选择编译器') });
      return;
    }
    // No choice leaves both the path and the shown status as they were.
    if (!chosen) return;
    update({ path: chosen });
    await detect(chosen);
  };

  // An empty path stands for automatic detection, as the field's placeholder says.
  const autoDetect = async () => {
    update({ path: '' });
    await detect('');
  };

  const save = async () => {
    // Waits out a running detection as well, matching the disabled state of the save button.
    if (saving || detecting) return;
    setSaving(true);
    update({ error: '' });
    try {
      let stored: AppSettings;
      try {
        // From here on the returned settings are used instead of the draft, so the parent gets
        // what the host answered with. The min and max on the inputs do not stop out-of-range
        // typing, so the two parse functions receive the text as it was entered.
        stored = await window.zandrel.settings.set({
          displayName: working.name.trim(),
          cppStandard: working.standard,
          runTimeoutMs: parseTimeLimitMs(working.timeLimit),
          memoryLimitMb: parseMemoryLimitMb(working.memoryLimit),
          compilerPath: working.path.trim(),
        });
      } catch (error) {
        update({ error: cleanErrorMessage(error, '保存设置失败') });
        // The draft stays as typed for another try, and the outer finally still clears saving.
        return;
      }
      let info: CompilerInfo;
      try {
        info = await window.zandrel.compiler.detect(stored.compilerPath);
      } catch (error) {
        // Stored already: the page must go on with what is stored, not with the settings of
        // before, and the dialog stays open to say that only the detection failed.
        const message = cleanErrorMessage(error, '编译器检测失败');
        const fallback = undetected(stored.compilerPath, message);
        // Recorded along with the handover, so that these objects are recognised when they return
        // as props and the message set below survives.
        setHandedOver({ settings: stored, compiler: fallback });
        onSaved(stored, fallback);
        // The error has to follow the spread, because fill sets it to an empty string.
        update({ ...fill(stored, fallback), error: `设置已保存，但检测编译器失败：${message}` });
        return;
      }
      setHandedOver({ settings: stored, compiler: info });
      update({ shown: info });
      // The parent receives the new values before it is asked to close the dialog.
      onSaved(stored, info);
      onClose();
    } finally {
      // Runs on each way out, including both early returns, so the buttons cannot stay disabled.
      setSaving(false);
    }
  };

  const { name, standard, timeLimit, path, shown, error } = working;

  // While saving, the modal is marked busy and both footer buttons are disabled; a detection
  // blocks only saving and the compiler buttons, so the dialog can still be cancelled. The status
  // box prefers the detection's own error and falls back to the general installation hint when
  // that is empty.
  return (
    <Modal
      open={open}
      title="设置"
      subtitle="配置编译器、代码标准和课堂中的默认信息"
      icon={<Settings size={18} />}
      width={560}
      busy={saving}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose} disabled={saving}>
            取消
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void save()} disabled={saving || detecting}>
            {saving ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : <Check size={16} aria-hidden="true" />}
            保存设置
          </button>
        </>
      }
    >
      <div className="settings-form">
        {error ? (
          <div className="form-error" role="alert">
            <TriangleAlert size={16} aria-hidden="true" />
            <span>{error}</span>
          </div>
        ) : null}
        <label className="form-field">
          <span className="form-label">课堂昵称</span>
          <input
            className="text-input"
            value={name}
            maxLength={NAME_MAX_LENGTH}
            placeholder="例如：王老师"
            onChange={(event) => update({ name: event.target.value })}
          />
          <span className="form-hint">发起或加入课堂时默认使用，可在课堂弹窗里修改。</span>
        </label>
        <div className="settings-row">
          <label className="form-field">
            <span className="form-label">C++ 标准</span>
            <select className="text-input" value={standard} onChange={(event) => update({ standard: event.target.value })}>
              {CPP_STANDARDS.map((option) => (
                <option key={option} value={option}>
                  {option}
                </option>
              ))}
            </select>
          </label>
          <label className="form-field">
            <span className="form-label">运行超时（秒）</span>
            <input
              className="text-input"
              type="number"
              min={MIN_TIME_LIMIT_SECONDS}
              max={MAX_TIME_LIMIT_SECONDS}
              value={timeLimit}
              onChange={(event) => update({ timeLimit: event.target.value })}
            />
            <span className="form-hint">程序运行超过这个时间会自动停止。</span>
          </label>
          <label className="form-field">
            <span className="form-label">内存限制（MB）</span>
            <input
              className="text-input"
              type="number"
              min={MEMORY_LIMIT_MIN_MB}
              max={MEMORY_LIMIT_MAX_MB}
              value={working.memoryLimit}
              onChange={(event) => update({ memoryLimit: event.target.value })}
            />
            <span className="form-hint">程序用的内存超过它会被终止，不会拖慢电脑。</span>
          </label>
        </div>
        <div className="form-field">
          <label className="form-label" htmlFor="settings-compiler-path">
            C++ 编译器
          </label>
          <div className="settings-path-row">
            <input
              id="settings-compiler-path"
              className="text-input mono"
              value={path}
              placeholder="留空则自动检测 g++ / clang++"
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => update({ path: event.target.value })}
            />
            <button type="button" className="btn" disabled={detecting} onClick={() => void browse()}>
              浏览…
            </button>
          </div>
          <div className="settings-detect-row">
            <button type="button" className="btn btn-compact" disabled={detecting} onClick={() => void detect(path)}>
              {detecting ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : <Cpu size={15} aria-hidden="true" />}
              检测当前路径
            </button>
            <button type="button" className="btn btn-compact" disabled={detecting} onClick={() => void autoDetect()}>
              <RefreshCw size={15} aria-hidden="true" />
              自动检测
            </button>
          </div>
        </div>
        <div className={`compiler-status ${shown.found ? 'ready' : 'missing'}`} data-testid="compiler-status">
          {shown.found ? (
            <>
              <CircleCheck size={18} aria-hidden="true" />
              <div>
                <strong>{shown.name}</strong>
                <div className="compiler-version">{shown.version}</div>
                <code>{shown.path}</code>
              </div>
            </>
          ) : (
            <>
              <TriangleAlert size={18} aria-hidden="true" />
              <div>
                <strong>未找到编译器</strong>
                <div className="compiler-version">
                  {shown.error || '请安装 Dev-C++ / MinGW-w64 / Xcode Command Line Tools，或手动指定路径。'}
                </div>
              </div>
            </>
          )}
        </div>
        <p className="form-hint">Windows 上会自动查找 Dev-C++ 自带的 MinGW；macOS 可使用 Xcode Command Line Tools 或 Homebrew GCC。</p>
      </div>
    </Modal>
  );
}
