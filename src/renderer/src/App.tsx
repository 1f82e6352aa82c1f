import { useCallback, useEffect, useRef, useState } from 'react';
import { RotateCw } from 'lucide-react';
import type { AppInfo, AppSettings, CompilerInfo } from '../../shared/types';
import StartupCard from './ui/StartupCard';
import Toaster from './ui/Toaster';
import Workbench from './workbench/Workbench';
import { explorerProjectSlot } from './workbench/Explorer';
import { cleanErrorMessage } from './lib/errors';

export interface StartupData {
  settings: AppSettings;
  compiler: CompilerInfo;
  appInfo: AppInfo;
}

type StartupState = { phase: 'loading' } | { phase: 'failed'; error: string } | { phase: 'ready'; data: StartupData };

async function loadStartupData(): Promise<StartupData> {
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
  return { settings, compiler, appInfo };
}

export default function App() {
  const [state, setState] = useState<StartupState>({ phase: 'loading' });
  const attempt = useRef(0);

  // One attempt; a newer attempt makes the result of an older one be dropped.
  const load = useCallback(() => {
    const current = ++attempt.current;
    loadStartupData().then(
      (data) => {
        if (current === attempt.current) setState({ phase: 'ready', data });
      },
      (error: unknown) => {
        if (current === attempt.current) setState({ phase: 'failed', error: cleanErrorMessage(error, 'Zandrel 启动失败') });
      },
    );
  }, []);

  useEffect(() => {
    load();
  }, [load]);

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
        />
        <Toaster />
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
