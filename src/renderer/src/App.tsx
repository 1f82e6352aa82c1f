import { useCallback, useEffect, useRef, useState } from 'react';
import { RotateCw } from 'lucide-react';
import type { AppInfo, AppSettings, CompilerInfo } from '../../shared/types';
import StartupCard from './ui/StartupCard';
import Toaster from './ui/Toaster';
import Workbench from './workbench/Workbench';
import { explorerProjectSlot } from './workbench/explorer/Explorer';
import { cleanErrorMessage } from './lib/errors';
import { QuestionHost } from './ui/confirm';
import { listenForCloseRequests } from './ui/leaveGuard';
import { FIRST_START, restoreWorkbench, type WorkbenchStart } from './workbench/session';

export interface StartupData {
  settings: AppSettings;
  compiler: CompilerInfo;
  appInfo: AppInfo;
  /** The last session's tabs and folder, brought back. */
  start: WorkbenchStart;
}

type StartupState = { phase: 'loading' } | { phase: 'failed'; error: string } | { phase: 'ready'; data: StartupData };

/** The last session; a session that cannot be read gives the first start, never a failed one. */
async function loadStart(): Promise<WorkbenchStart> {
  try {
    return await restoreWorkbench(await window.zandrel.session.load(), window.zandrel.workspace);
  } catch (error) {
    console.error('[zandrel] 恢复上次的会话失败', error);
    return FIRST_START;
  }
}

async function loadStartupData(): Promise<StartupData> {
  const starting = loadStart();
  const [settings, appInfo] = await Promise.all([window.zandrel.settings.get(), window.zandrel.app.info()]);
  let compiler: CompilerInfo;
  try {
    compiler = await window.zandrel.compiler.detect(settings.compilerPath);
  } catch (error) {
    compiler = {
      found: false,
      path: settings.compilerPath,
      version: '',
      name: '',
      isClang: false,
      error: cleanErrorMessage(error, '编译器检测失败'),
    };
  }
  return { settings, compiler, appInfo, start: await starting };
}

let early: Promise<StartupData> | undefined;
/** What the early calls brought, once they have: the first render shows the workbench at once. */
let earlyData: StartupData | undefined;

/**
 * Starts the first host calls before the first render: they need nothing from React, and the page
 * would otherwise wait for its first frame before it even asks. Settles when they have answered.
 */
export function startLoadingEarly(): Promise<void> {
  early ??= loadStartupData();
  // A failure is shown by the first attempt, which takes it.
  return early.then(
    (data) => {
      earlyData = data;
    },
    () => undefined,
  );
}

export default function App() {
  const [state, setState] = useState<StartupState>(() => (earlyData ? { phase: 'ready', data: earlyData } : { phase: 'loading' }));
  const attempt = useRef(0);
  const startedReady = useRef(state.phase === 'ready');

  // One attempt; a newer attempt makes the result of an older one be dropped.
  const load = useCallback(() => {
    const current = ++attempt.current;
    const loading = current === 1 && early ? early : loadStartupData();
    early = undefined;
    earlyData = undefined;
    loading.then(
      (data) => {
        if (current === attempt.current) setState({ phase: 'ready', data });
      },
      (error: unknown) => {
        if (current === attempt.current) setState({ phase: 'failed', error: cleanErrorMessage(error, 'Zandrel 启动失败') });
      },
    );
  }, []);

  useEffect(() => {
    // Started with what the early calls brought: nothing left to load.
    if (startedReady.current) {
      early = undefined;
      earlyData = undefined;
      return;
    }
    load();
  }, [load]);

  // The window's close button asks in the app's own dialog while there is work to lose.
  useEffect(() => listenForCloseRequests(), []);

  const start = useCallback(() => {
    setState({ phase: 'loading' });
    load();
  }, [load]);

  const onSettingsSaved = useCallback((settings: AppSettings, compiler: CompilerInfo) => {
    setState((current) => (current.phase === 'ready' ? { phase: 'ready', data: { ...current.data, settings, compiler } } : current));
  }, []);

  if (state.phase === 'ready') {
    return (
      <>
        <Workbench
          settings={state.data.settings}
          compiler={state.data.compiler}
          appInfo={state.data.appInfo}
          onSettingsSaved={onSettingsSaved}
          project={explorerProjectSlot}
          start={state.data.start}
        />
        <Toaster />
        <QuestionHost />
      </>
    );
  }

  return (
    <>
      <StartupCard>
        {state.phase === 'loading' ? (
          <p className="startup-status" role="status">
            <span className="spinner" aria-hidden="true" />
            正在准备课堂与编译器…
          </p>
        ) : (
          <>
            <p className="startup-error" role="alert">
              {state.error}
            </p>
            <button type="button" className="btn btn-primary" onClick={start}>
              <RotateCw size={16} aria-hidden="true" />
              重试
            </button>
          </>
        )}
      </StartupCard>
      <Toaster />
    </>
  );
}
