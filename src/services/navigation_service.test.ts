/*
 * Checks how a screen's type name is found and turned into a route name, and that a push without a
 * mounted navigator does nothing.
 */
import { createElement, memo, type ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { navigationService, routeNameFromTypeName, screenTypeName } from './navigation_service.ts';

function VideoPage(): ReactNode {
  return null;
}

describe('route names from type names', () => {
  // "Screenshot" contains "Screen" too, so ScreenshotScreen shrinks to "shot". Step2Page becomes
  // "Step2", and the digit gets an underscore because upper-casing leaves it unchanged: "step_2".
  test.each([
    ['PortraitResultPage', 'portrait_result'],
    ['VideoPage', 'video'],
    ['EnhanceSelectionPage', 'enhance_selection'],
    ['MainScreen', 'main'],
    ['MyPageViewWidget', 'my_view'],
    ['ScreenshotScreen', 'shot'],
    ['_Foo', '__foo'],
    ['_PlaceholderScreen', '__placeholder'],
    ['Step2Page', 'step_2'],
    ['IDPhoto', 'i_d_photo'],
    ['Screen', ''],
    ['', ''],
  ])('%s → "%s"', (typeName, expected) => {
    expect(routeNameFromTypeName(typeName)).toBe(expected);
  });

  test('the declared displayName wins over the function name, so minified builds keep their names', () => {
    function x(): ReactNode {
      return null;
    }
    x.displayName = 'PortraitResultPage';
    expect(screenTypeName(createElement(x))).toBe('PortraitResultPage');
    // memo() returns an object, so the name has to be read from the component it wraps.
    expect(screenTypeName(createElement(memo(x)))).toBe('PortraitResultPage');
  });
});

test('push before the root view mounts the navigator returns null and pushes nothing', () => {
  expect(navigationService.navigator).toBeNull();
  expect(navigationService.push(createElement(VideoPage))).toBeNull();
  expect(navigationService.navigator).toBeNull();
});
