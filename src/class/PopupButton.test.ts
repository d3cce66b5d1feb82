import { describe, expect, it } from 'vitest';
import { PopupButton } from './PopupButton';

describe('PopupButton', () => {
  it.each<[string, string | undefined, string | undefined, [string, string]]>([
    ['both labels missing', undefined, undefined, ['<b>確定</b>', '取消']],
    ['empty first label, given second', '', 'No', ['<b>確定</b>', 'No']],
    ['both given', 'Delete', 'Keep', ['Delete', 'Keep']],
    ['empty second label', 'OK', '', ['OK', '取消']],
  ])('%s', (_, ok, cancel, labels) => {
    const buttons = PopupButton(ok, cancel, undefined, undefined);
    expect(buttons.map((b) => b.text)).toEqual(labels);
    expect(buttons.map((b) => b.type)).toEqual(['theme-button', undefined]);
  });

  it('resolves with true and false when the handlers are missing', () => {
    const [ok, cancel] = PopupButton();
    expect([ok.onTap?.(), cancel.onTap?.()]).toEqual([true, false]);
  });

  it("uses the caller's handlers, whose result may be a record", () => {
    const form = { name: 'x' };
    const [ok, cancel] = PopupButton('a', 'b', () => form, () => 'no');
    expect([ok.onTap?.(), cancel.onTap?.()]).toEqual([form, 'no']);
  });
});
