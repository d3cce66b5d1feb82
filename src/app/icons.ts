/**
 * The icon font's style sheet: the log-on dialog shows no icon in its usual
 * form, so the sheet loads with the frame (or with the dialog's scan button),
 * not before the first screen.
 */
let loading: Promise<unknown> | undefined;

export function loadIcons(): Promise<unknown> {
  loading ??= import('font-awesome/css/font-awesome.css');
  return loading;
}
