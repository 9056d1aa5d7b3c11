/*
 * Drives the web binder through real visibilitychange events on the document, with a faked
 * visibility, and checks the states the lifecycle reports.
 */
import { afterEach, expect, test } from 'vitest';
import { AppLifecycle, webLifecycleBinder } from './app_lifecycle.ts';

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable on each access, so a test sets it first and then dispatches the
// event by hand.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

afterEach(() => {
  visibility = 'visible';
});

test('on the web, hiding the page pauses the app and showing it resumes', () => {
  const lifecycle = new AppLifecycle(webLifecycleBinder);
  const seen: string[] = [];
  lifecycle.addListener((s) => seen.push(s));
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(lifecycle.state).toBe('paused');
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
  expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  lifecycle.reset();
});
