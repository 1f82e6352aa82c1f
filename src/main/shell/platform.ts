// What the host's services expect of a desktop shell beyond the window: native dialogs and the
// desktop's own actions. Services receive these through their constructors, so tests inject them.

/** The application window, as dialogs see it (to attach themselves where the OS allows). */
export interface WindowHandle {
  readonly title: string;
  /** Process id of the window's browser, when it runs. */
  readonly pid?: number;
}

/** A file-type filter of a dialog; the extension "*" means any file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface NativeDialogs {
  /** The absolute path chosen, or undefined when the user cancels. */
  chooseFolder(options: { title: string; canCreate?: boolean; parent?: WindowHandle }): Promise<string | undefined>;
  chooseFile(options: { title: string; filters: FileFilter[]; parent?: WindowHandle }): Promise<string | undefined>;
  chooseSavePath(options: {
    title: string;
    defaultName: string;
    filters: FileFilter[];
    parent?: WindowHandle;
  }): Promise<string | undefined>;
}

export interface DesktopActions {
  /** Moves a file or folder to the desktop's trash (recycle bin). */
  trash(entryPath: string): Promise<void>;
  /** Shows the entry selected in the system's file manager. */
  reveal(entryPath: string): Promise<void>;
  /** Opens a folder in the system's file manager. */
  openFolder(folderPath: string): Promise<void>;
}
