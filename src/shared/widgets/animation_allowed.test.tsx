/*
 * Checks when looping animations may run, first through the hook alone and then through two
 * widgets that rely on it. The stubbed viewport reports and document visibility, a real navigator
 * and the tab context each supply one cause for pausing. The tests apply these causes singly,
 * together and in turn, and read the outcome from rendered text, a CSS class or recorded animation
 * states.
 */
import { act, render, screen } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { Navigator } from '../../platform/navigation/navigator.tsx';
import { NavigatorKey } from '../../platform/navigation/navigator_controller.ts';
import { pageRoute } from '../../platform/navigation/route.ts';
import { stubSeeing } from '../../test/seeing.ts';
import { animationPausedClass, TabSelectedContext, useAnimationAllowed } from './animation_allowed.ts';
import { CrystallizingGlowContainer } from './crystallizing_glow_container.tsx';
import { PullDownGuide } from './pull_down_guide.tsx';

const seeing = stubSeeing();

/**
 * Turns the hook's answer into text. The ref is attached to the paragraph before effects run, so
 * the observer has an element to watch.
 */
function Probe(): ReactNode {
  const ref = useRef<HTMLParagraphElement>(null);
  return <p ref={ref}>{useAnimationAllowed(ref) ? 'running' : 'paused'}</p>;
}

function mount(tabSelected: boolean) {
  const key = new NavigatorKey();
  const view = render(
    <TabSelectedContext value={tabSelected}>
      <Navigator home={() => <Probe />} navigatorKey={key} />
    </TabSelectedContext>,
  );
  return { nav: key.currentState!, view };
}

/**
 * The probe is still found when a page covers it, because the route below stays mounted; only its
 * text changes.
 */
const shown = () => screen.getByText(/running|paused/).textContent;

/**
 * An omitted flag means that the cause is absent.
 */
interface Case {
  readonly name: string;
  readonly offScreen?: boolean;
  readonly tabUnselected?: boolean;
  readonly covered?: boolean;
  readonly hidden?: boolean;
  readonly expected: 'running' | 'paused';
}

describe('useAnimationAllowed', () => {
  test.each<Case>([
    { name: 'all clear', expected: 'running' },
    { name: 'off screen', offScreen: true, expected: 'paused' },
    { name: 'its tab not selected', tabUnselected: true, expected: 'paused' },
    { name: 'a page over its route', covered: true, expected: 'paused' },
    { name: 'the document hidden', hidden: true, expected: 'paused' },
    {
      name: 'everything at once',
      offScreen: true,
      tabUnselected: true,
      covered: true,
      hidden: true,
      expected: 'paused',
    },
  ])('$name: $expected', (c) => {
    const { nav } = mount(!c.tabUnselected);
    act(() => seeing.report(c.offScreen ? 0 : 1));
    // The void makes the callback return undefined, so act treats it as synchronous and does not
    // wait for the pushed page's result.
    if (c.covered) act(() => void nav.push(pageRoute(() => null)));
    if (c.hidden) {
      seeing.visibility = 'hidden';
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    }
    expect(shown()).toBe(c.expected);
  });

  test('each cause undone in turn, it runs only once all are', () => {
    const key = new NavigatorKey();
    // Kept outside the tree function so that a rerender passes the same home and key, and the
    // pushed page survives the change of tab.
    const home = () => <Probe />;
    const tree = (selected: boolean) => (
      <TabSelectedContext value={selected}>
        <Navigator home={home} navigatorKey={key} />
      </TabSelectedContext>
    );
    const view = render(tree(false));
    const nav = key.currentState!;
    act(() => seeing.report(0));
    act(() => void nav.push(pageRoute(() => null)));
    seeing.visibility = 'hidden';
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(shown()).toBe('paused');
    // From here one cause is lifted at a time, and the answer must stay "paused" while at least
    // one of the others holds.
    act(() => seeing.report(1));
    expect(shown()).toBe('paused');
    act(() => void nav.pop());
    expect(shown()).toBe('paused');
    seeing.visibility = 'visible';
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(shown()).toBe('paused');
    // The unselected tab is the last cause left, so this change alone flips the answer.
    view.rerender(tree(true));
    expect(shown()).toBe('running');
  });
});

describe('looping animations held while unseen', () => {
  test('the pull-down guide bounces only while on screen', () => {
    render(<PullDownGuide />);
    // The pause class sits on the parent of the nearest div around the text, so the test climbs to
    // that element.
    const guide = screen.getByText('下拉刷新查看更多').closest('div')!.parentElement!;
    expect(guide.className).not.toContain(animationPausedClass);
    act(() => seeing.report(0));
    expect(guide.className).toContain(animationPausedClass);
    act(() => seeing.report(1));
    expect(guide.className).not.toContain(animationPausedClass);
  });

  test('the glow holds its three animations together and plays them on from there', () => {
    const made: { state: 'running' | 'paused' }[] = [];
    // Each call yields an object that only tracks whether it is playing. Its finished promise
    // never settles, so no animation ends by itself during the test.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(() => {
      const a = {
        state: 'running' as 'running' | 'paused',
        startTime: 0,
        finished: new Promise(() => {}),
        pause: () => {
          a.state = 'paused';
        },
        play: () => {
          a.state = 'running';
        },
        cancel: () => {},
      };
      made.push(a);
      return a as unknown as Animation;
    });
    const key = new NavigatorKey();
    render(
      <Navigator
        home={() => <CrystallizingGlowContainer child={<p>photo</p>} borderRadius={12} />}
        navigatorKey={key}
      />,
    );
    expect(made.map((a) => a.state)).toEqual(['running', 'running', 'running']);
    act(() => void key.currentState!.push(pageRoute(() => null)));
    expect(made.map((a) => a.state)).toEqual(['paused', 'paused', 'paused']);
    act(() => void key.currentState!.pop());
    expect(made.map((a) => a.state)).toEqual(['running', 'running', 'running']);
    // None was started anew.
    expect(made).toHaveLength(3);
  });
});
