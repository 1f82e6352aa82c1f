/*
 * Picks one of three icons for a file name by looking its extension up in two sets, with a plain
 * file icon for anything in neither.
 */
import { File, FileCode, FileText } from 'lucide-react';
import { extensionOf } from '../../lib/paths';

/**
 * Lookups are exact: entries need the leading dot and the letter case that `extensionOf` returns.
 */
const CODE_EXTENSIONS = new Set(['.cpp', '.cc', '.cxx', '.h', '.hpp', '.c']);
const TEXT_EXTENSIONS = new Set(['.txt', '.in', '.out', '.md', '.json']);

/** The icon of a tab, by the extension of its name. */
export default function TabIcon({ name, size = 15 }: { name: string; size?: number }) {
  const extension = extensionOf(name);
  if (CODE_EXTENSIONS.has(extension)) return <FileCode size={size} className="file-icon file-icon-cpp" aria-hidden="true" />;
  if (TEXT_EXTENSIONS.has(extension)) return <FileText size={size} className="file-icon file-icon-text" aria-hidden="true" />;
  return <File size={size} className="file-icon" aria-hidden="true" />;
}
