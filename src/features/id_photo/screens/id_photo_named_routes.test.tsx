/*
 * Renders the named routes inside a real `Navigator` and tells the pages apart by their visible
 * text. One group opens them without arguments and expects the first page; the last test passes
 * arguments and expects them on screen.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, test } from 'vitest';
import { Navigator } from '../../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../../platform/navigation/navigator_controller.ts';
import { IdPhotoSpec } from '../models/id_photo_spec.ts';
import {
  IdPhotoAdjustmentRoute,
  IdPhotoResultRoute,
  IdPhotoSpecSelectionRoute,
} from './id_photo_named_routes.tsx';

const photo = new File([new Uint8Array(4)], 'me.jpg', { type: 'image/jpeg' });
/**
 * This spec supplies the size text that the last test looks for.
 */
const graduate = IdPhotoSpec.commonSpecs.find((s) => s.id === 'graduate')!;

test.each<[string, () => ReactNode]>([
  ['the spec page', IdPhotoSpecSelectionRoute],
  ['the adjustment page', IdPhotoAdjustmentRoute],
  ['the result page', IdPhotoResultRoute],
])('%s opened by name without the choices before it starts the flow at its first page', (_, Screen) => {
  render(<Navigator home={() => <Screen />} />);
  expect(screen.getByText('上传照片')).toBeTruthy();
});

test('with its arguments a named page shows what it was given', () => {
  const key = new NavigatorKey();
  render(
    <Navigator
      home={() => <p>home</p>}
      routes={new Map([['/edit', () => <IdPhotoAdjustmentRoute />]])}
      navigatorKey={key}
    />,
  );
  // The push goes through the navigator key from outside React, so `act` is needed to have the new
  // page rendered before the query.
  act(() => {
    void key.currentState!.pushNamed('/edit', {
      arguments: { imageFile: photo, spec: graduate, backgroundColor: '灰色' },
    });
  });
  // The size comes from the spec, while the grey is the argument passed, which wins over the
  // spec's first colour.
  expect(screen.getByText('40×53mm (480×640px) · 灰色背景')).toBeTruthy();
});
