import { useApp } from '../app/context';
import { embedString, lookup } from '../service/Loc';

type Filling = Parameters<typeof embedString>[1];

/** The names of the controls in the user's language: texts of the table's `a11y` section, their placeholders filled. */
export function useLabel(): (key: string, value?: Filling) => string {
  const { root } = useApp();
  return (key, value) => embedString(lookup(root.langTable, 'a11y.' + key) ?? '', value);
}
