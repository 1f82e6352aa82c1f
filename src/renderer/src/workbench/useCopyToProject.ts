// "复制到我的项目": the presented code, as it stands at the click, becomes a new file in the
// student's own open folder, under the teacher's file name, or a name the student gives when that
// one is taken. It goes through the workspace bridge like any new file: made exclusively inside
// the folder (the host refuses a name with a folder in it, or one that exists), then written.

import type { PresentedCode } from '../class/features/live-code/liveCodeFeature';
import { cleanErrorMessage } from '../lib/errors';
import { toast } from '../lib/toast';
import type { Tabs } from './editor/useTabs';
import type { ProjectTree } from './explorer/useProjectTree';
import type { PromptState } from './useDialogs';

const TAKEN = '同名文件或文件夹已存在';

/** "main.cpp" → "main (2).cpp", the name offered when the first is taken. */
export function nextFreeName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (2)${name.slice(dot)}` : `${name} (2)`;
}

export function useCopyToProject(tree: ProjectTree, tabs: Tabs, setPrompt: (prompt: PromptState | null) => void): (presented: PresentedCode, opened: () => void) => void {
  return (presented, opened) => {
    const root = tree.getRoot();
    const text = presented.feed.state?.text;
    if (!root) return;
    if (text === null || text === undefined) {
      toast(text === null ? '这份代码超过 1 MB，不能复制' : '还没有收到老师的代码', 'error');
      return;
    }
    const name = presented.fileName ?? 'teacher.cpp';
    const write = async (fileName: string): Promise<void> => {
      const created = await window.zandrel.workspace.createEntry(root, fileName, 'file');
      await window.zandrel.workspace.saveFile(created, text);
      await tree.refreshQuietly();
      toast(`已复制到我的项目：${fileName}`, 'success');
      if (await tabs.openFileByPath(created)) opened();
    };
    write(name).catch((error: unknown) => {
      const message = cleanErrorMessage(error);
      if (!message.includes(TAKEN)) {
        toast(`复制失败：${message}`, 'error');
        return;
      }
      setPrompt({
        kind: 'file',
        title: '复制到我的项目',
        description: `项目里已有 ${name}，请换一个文件名`,
        initialValue: nextFreeName(name),
        confirmLabel: '复制',
        onSubmit: write,
      });
    });
  };
}
