/**
 * The button pair of a two-button confirmation dialog: confirming first, cancelling second.
 */
import type { ToolkitButton } from '../platform/ports';

/** The default labels, the same in every language; the first is the only fixed markup of the app. */
export const DEFAULT_OK_TEXT = '<b>確定</b>';
export const DEFAULT_CANCEL_TEXT = '取消';

type TapHandler = NonNullable<ToolkitButton['onTap']>;

/**
 * A missing or empty label takes its default; a missing handler resolves the
 * dialog with true (confirming) or false (cancelling).
 */
export function PopupButton(okText?: string, cancelText?: string, onOk?: TapHandler, onCancel?: TapHandler): ToolkitButton[] {
  return [
    { text: okText || DEFAULT_OK_TEXT, type: 'theme-button', onTap: onOk ?? (() => true) },
    { text: cancelText || DEFAULT_CANCEL_TEXT, onTap: onCancel ?? (() => false) },
  ];
}
