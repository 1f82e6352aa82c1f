// Live code on screen. The teacher's watched tab and the student's presented tab are editor tabs of
// the workbench (EditorTabs lists them after the files), each a toolbar, a read-only editor that
// follows the stream, and (watching) the student's diagnostics and last run below it. Remote text
// is only ever a text model or a text node here: whatever a member types stays text.
//
// The toolbar of the watched tab takes more buttons through `actions` (a part that builds on the
// watched tab, such as editing together, puts its button there).

import { Copy, Eye, Presentation, Radio, X } from 'lucide-react';
import { lazy, Suspense, type ReactNode } from 'react';
import { loadEditorCode } from '../../../workbench/editor/editorCode';
import { languageForFile } from '../../../lib/languages';
import { useFeatureState } from '../featureStore';
import { LIVE_TEXTS, type LiveCodeFeature, type PresentedCode, type WatchedCode } from './liveCodeFeature';
import '../../../styles/classroom.css';

const FollowEditor = lazy(() => loadEditorCode().then((module) => ({ default: module.FollowEditor })));

/** The watched tab's title: "小明 · main.cpp（实时）". */
export function liveTitle(memberName: string, fileName: string | null): string {
  return `${memberName} · ${fileName ?? '…'}（实时）`;
}

/** The presented tab's title: "王老师 · main.cpp（演示）". */
export function presentTitle(teacherName: string, fileName: string | null): string {
  return `${teacherName} · ${fileName ?? '…'}（演示）`;
}

function Waiting() {
  return <p className="live-code-note">正在等待代码…</p>;
}

function TooLarge({ shown }: { shown: boolean }) {
  return shown ? <p className="live-code-note">这个文件超过 1 MB，无法实时查看</p> : null;
}

function LiveState({ ended }: { ended: string | null }) {
  return ended ? (
    <span className="live-tab-state ended" role="status" data-testid="live-tab-ended">
      {ended}
    </span>
  ) : (
    <span className="live-tab-state">
      <Radio size={13} aria-hidden="true" />
      实时更新中
    </span>
  );
}

/** A live tab: its toolbar (an icon, the title, the state, the tab's own buttons) over the editor that follows the stream. */
function LiveTab(props: {
  kind: 'watched' | 'presented';
  icon: ReactNode;
  title: string;
  code: WatchedCode | PresentedCode;
  buttons: ReactNode;
  follow: 'cursor' | 'view' | 'none';
  markers?: NonNullable<WatchedCode['status']>['diagnostics'];
  children?: ReactNode;
}) {
  const { code } = props;
  return (
    <section className="live-tab" aria-label={props.title} data-testid={`${props.kind}-tab`}>
      <div className="editor-toolbar live-tab-toolbar">
        <div className="editor-breadcrumb">
          {props.icon}
          <bdi className="editor-breadcrumb-text" data-testid={props.kind === 'watched' ? 'live-code-title' : 'presented-title'}>
            {props.title}
          </bdi>
          <LiveState ended={code.ended} />
        </div>
        <div className="editor-toolbar-actions live-tab-actions">{props.buttons}</div>
      </div>
      <div className="live-tab-editor">
        {code.fileName === null ? <Waiting /> : null}
        <TooLarge shown={code.tooLarge} />
        <Suspense fallback={<Waiting />}>
          <FollowEditor feed={code.feed} language={languageForFile(code.fileName ?? '')} markers={props.markers} follow={props.follow} />
        </Suspense>
      </div>
      {props.children}
    </section>
  );
}

/** The teacher's tab of a watched student. */
export function WatchedCodeTab({ feature, watching, actions }: { feature: LiveCodeFeature; watching: WatchedCode; actions?: ReactNode }) {
  const status = watching.status;
  const errors = status?.diagnostics.filter((entry) => entry.severity === 'error').length ?? 0;
  const warnings = status?.diagnostics.filter((entry) => entry.severity === 'warning').length ?? 0;
  return (
    <LiveTab
      kind="watched"
      icon={<Eye size={14} aria-hidden="true" />}
      title={liveTitle(watching.memberName, watching.fileName)}
      code={watching}
      markers={status?.diagnostics}
      follow="cursor"
      buttons={
        <>
          {watching.ended ? null : actions}
          <button type="button" className="btn btn-compact" onClick={() => feature.stopWatching()}>
            <X size={13} aria-hidden="true" />
            {watching.ended ? '关闭' : '停止查看'}
          </button>
        </>
      }
    >
      <div className="live-tab-strip" data-testid="live-tab-strip">
        <div className="live-strip-part">
          <div className="live-strip-head">
            诊断
            {status ? (
              <span className={errors > 0 ? 'count-badge badge-error' : 'count-badge'}>
                {errors} 个错误{warnings > 0 ? `，${warnings} 个警告` : ''}
              </span>
            ) : null}
          </div>
          {status && status.diagnostics.length > 0 ? (
            <ul className="live-diagnostics" data-testid="live-diagnostics">
              {status.diagnostics.map((entry, index) => (
                <li key={index} className={`live-diagnostic ${entry.severity}`}>
                  <span className="mono">第 {entry.line} 行</span> {entry.message}
                </li>
              ))}
            </ul>
          ) : (
            <p className="live-strip-empty">{status ? '没有诊断' : '同学还没有编译'}</p>
          )}
        </div>
        <div className="live-strip-part">
          <div className="live-strip-head">上次运行</div>
          {status?.run ? (
            <div data-testid="live-run">
              <p className="live-run-summary">{status.run.summary}</p>
              {status.run.output ? <pre className="live-run-output">{status.run.output}</pre> : null}
            </div>
          ) : (
            <p className="live-strip-empty">还没有运行结果</p>
          )}
        </div>
      </div>
    </LiveTab>
  );
}

/** The student's tab of the teacher's presented code. */
export function PresentedCodeTab({
  presented,
  following,
  onFollowChange,
  onCopy,
}: {
  presented: PresentedCode;
  following: boolean;
  onFollowChange(on: boolean): void;
  /** Takes a copy into the own project; absent without an open folder. */
  onCopy?: () => void;
}) {
  return (
    <LiveTab
      kind="presented"
      icon={<Presentation size={14} aria-hidden="true" />}
      title={presentTitle(presented.teacherName, presented.fileName)}
      code={presented}
      follow={following ? 'view' : 'none'}
      buttons={
        <>
          <label className="check live-follow" title="打开时，视图跟着老师的光标和滚动位置">
            <input type="checkbox" role="switch" checked={following} onChange={(event) => onFollowChange(event.target.checked)} />
            跟随老师
          </label>
          <button
            type="button"
            className="btn btn-compact"
            disabled={!onCopy}
            title={onCopy ? '把这份代码复制为自己项目里的一个文件' : '请先打开自己的项目文件夹'}
            onClick={onCopy}
          >
            <Copy size={13} aria-hidden="true" />
            复制到我的项目
          </button>
        </>
      }
    />
  );
}

/** The student's notice while the teacher looks, with the way to stop it. */
export function LiveCodeBanner({ feature }: { feature: LiveCodeFeature }) {
  const { watched } = useFeatureState(feature.store);
  if (!watched) return null;
  return (
    <div className="live-code-banner" role="status">
      <Eye size={14} aria-hidden="true" />
      <span>{LIVE_TEXTS.watched}</span>
      <button type="button" className="btn btn-compact" onClick={() => feature.stopSharing()}>
        停止共享
      </button>
    </div>
  );
}
