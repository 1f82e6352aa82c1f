// The screens of editing together, loaded when one has something to show (see CoEditScreens.tsx).
// The teacher: the "一起编辑" button on a watched student's code,
// and while the session runs, an editor over the own tabs ("小明 · main.cpp（一起编辑）") with
// "结束一起编辑". The student: the teacher's question with its answers, and while the session runs,
// a notice with "结束一起编辑" above the own editor. Names and file names are text only.

import { lazy, Suspense } from 'react';
import { Check, Users, X } from 'lucide-react';
import { toast } from '../../../lib/toast';
import { useFeatureState, useOptionalFeatureState } from '../featureStore';
import { IDLE_CO_EDIT, type CoEditFeature } from './coEditFeature';
import '../../../styles/classroom.css';
import './coEditScreens.css';

const CoEditEditor = lazy(() => import('./CoEditEditor'));

/** The teacher's way in, on the watched code of a student. */
export function CoEditAskButton({ feature, memberId }: { feature: CoEditFeature | undefined; memberId: string }) {
  const { asking, active } = useOptionalFeatureState(feature?.store, IDLE_CO_EDIT);
  if (!feature) return null;
  if (asking?.memberId === memberId) {
    return (
      <button type="button" className="btn btn-compact" onClick={() => feature.cancelAsking()} title="取消邀请">
        <X size={13} aria-hidden="true" />
        等待同意…
      </button>
    );
  }
  return (
    <button
      type="button"
      className="btn btn-compact"
      disabled={asking !== null || active !== null}
      onClick={() => {
        const problem = feature.ask(memberId);
        if (problem) toast(problem, 'error');
      }}
    >
      <Users size={13} aria-hidden="true" />
      一起编辑
    </button>
  );
}

/** The teacher's editor while editing together, over the own tabs (which stay as they are). */
export function CoEditPanel({ feature }: { feature: CoEditFeature }) {
  const { role, active } = useFeatureState(feature.store);
  if (role !== 'teacher' || !active) return null;
  return (
    <section className="co-edit-panel" aria-label="一起编辑" data-session={active.session}>
      <div className="editor-toolbar live-tab-toolbar">
        <div className="editor-breadcrumb">
          <Users size={14} aria-hidden="true" />
          <bdi className="editor-breadcrumb-text" data-testid="co-edit-title">
            {`${active.memberName} · ${active.fileName}（一起编辑）`}
          </bdi>
          <span className="co-edit-hint">由同学保存</span>
        </div>
        <div className="editor-toolbar-actions">
          <button type="button" className="btn btn-compact" onClick={() => feature.stop()}>
            <X size={13} aria-hidden="true" />
            结束一起编辑
          </button>
        </div>
      </div>
      {active.loaded ? (
        <Suspense fallback={<p className="co-edit-note">正在打开编辑器…</p>}>
          <CoEditEditor doc={active.doc} fileName={active.fileName} peerName={active.memberName} />
        </Suspense>
      ) : (
        <p className="co-edit-note">{`正在接收${active.memberName}的代码…`}</p>
      )}
    </section>
  );
}

/** The student's question and, while editing together, the notice with the way to end it. */
export function CoEditBanner({ feature }: { feature: CoEditFeature }) {
  const { role, question, active } = useFeatureState(feature.store);
  if (role !== 'student') return null;
  if (question) {
    return (
      <div className="live-code-banner co-edit-question" role="alertdialog" aria-label="一起编辑邀请">
        <Users size={14} aria-hidden="true" />
        <span>
          <bdi>{question.teacherName}</bdi>
          想和你一起编辑当前文件
        </span>
        <button type="button" className="btn btn-compact btn-primary" onClick={() => void feature.answer(true)}>
          <Check size={13} aria-hidden="true" />
          接受
        </button>
        <button type="button" className="btn btn-compact" onClick={() => void feature.answer(false)}>
          拒绝
        </button>
      </div>
    );
  }
  if (!active) return null;
  return (
    <div className="live-code-banner co-edit-banner" role="status">
      <Users size={14} aria-hidden="true" />
      <span>
        正在和<bdi>{active.memberName}</bdi>一起编辑 <bdi>{active.fileName}</bdi>，保存由你决定
      </span>
      <button type="button" className="btn btn-compact" onClick={() => feature.stop()}>
        结束一起编辑
      </button>
    </div>
  );
}
