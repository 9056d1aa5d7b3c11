/*
 * Pins PageNameMapper's lookup from route or tab names to Chinese labels: sample names with their
 * labels, names that must give null, and the size of the whole table.
 */
import { describe, expect, test } from 'vitest';
import { PageNameMapper } from './page_name_mapper.ts';

describe('PageNameMapper', () => {
  test.each([
    ['splash_screen', '启动页'],
    ['login_screen', '登录页'],
    ['main_screen', '主页'],
    ['home_screen', '首页'],
    ['portrait_screen', 'AI写真'],
    ['features_page', '玩法'],
    ['settings_screen', '我的'],
    ['enhance_screen', '图像增强'],
    ['portrait_result_page', '写真结果页'],
    ['portrait_result', '写真结果页'],
    ['id_photo_spec_selection_page', '证件照规格选择页'],
    ['photo_restore_result_page', '老照片修复结果页'],
    ['dialog_route', '对话框'],
    ['unknown_page', '未知页面'],
    ['unknown_tab', '未知标签'],
  ])('%s → %s', (name, label) => {
    expect(PageNameMapper.getChineseName(name)).toBe(label);
  });

  // The lookup is exact, with no prefix or suffix handling: `unknown_page` has a label but the
  // same name with a timestamp behind it has none, and `portrait` does not borrow from
  // `portrait_screen`.
  test.each(['unknown_page_1767225600000', 'enhance_result', 'portrait', '', 'modal_bottom_sheet_route'])(
    '%j has no label',
    (name) => {
      expect(PageNameMapper.getChineseName(name)).toBeNull();
    },
  );

  // The set drops repeats, so 67 counts distinct names; adding or removing a page means changing
  // this number too.
  test('the table has 67 distinct names, each with a label', () => {
    const names = PageNameMapper.pageNames;
    expect(new Set(names).size).toBe(67);
    for (const n of names) expect(PageNameMapper.getChineseName(n)).toBeTruthy();
  });
});
