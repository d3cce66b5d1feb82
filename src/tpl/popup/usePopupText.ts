import { useApp } from '../../app/context';
import { lookup } from '../../service/Loc';

/** The text at a dotted key of the loaded language table ("" when absent). */
export function usePopupText(): (path: string) => string {
  const { root } = useApp();
  return (path) => lookup(root.langTable, path) ?? '';
}
