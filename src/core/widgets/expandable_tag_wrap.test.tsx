/*
 * Checks how the wrap splits tags into lines and when it offers its toggle, using a test platform
 * for text measurement and a faked window width. Each test sets the width it needs before
 * rendering, since the line count follows from it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ExpandableTagWrap } from './expandable_tag_wrap';
import { resetPlatform } from '../../platform/current';
import { installTestPlatform, type TestPlatform } from '../../platform/test_platform';

// jsdom lays nothing out, so the wrap takes the screen width; each character
// of the fixed-width test font is 12 px, a two-character chip 58 px.
let testPlatform: TestPlatform;
const realWidth = window.innerWidth;

function screenWidth(width: number): void {
  // `configurable` lets later calls redefine the property; without it the second call would throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

beforeAll(() => {
  testPlatform = installTestPlatform();
});
afterAll(() => {
  // The real width was saved when the module loaded, so it can be put back here after the tests
  // have changed it.
  screenWidth(realWidth);
  resetPlatform();
  testPlatform.dispose();
});
afterEach(cleanup);

/**
 * The wrap does not hold its own expanded state, so this host stores it and feeds each toggle back
 * in.
 */
function Host({ tags }: { tags: string[] }) {
  const [expanded, setExpanded] = useState(false);
  return <ExpandableTagWrap tags={tags} expanded={expanded} onExpandedChanged={setExpanded} chipBuilder={(tag) => <span data-testid="chip">{tag}</span>} />;
}

const chips = () => screen.queryAllByTestId('chip').map((chip) => chip.textContent);

describe('ExpandableTagWrap', () => {
  it('shows every tag on one line without a toggle, trimmed and without blanks', () => {
    screenWidth(390);
    render(<Host tags={[' 露营 ', '', '徒步', '  ']} />);
    expect(chips()).toEqual(['露营', '徒步']);
    expect(screen.queryByTestId('tag-wrap-toggle')).toBeNull();
  });

  it('shows nothing for no tags', () => {
    const { container } = render(<Host tags={['  ']} />);
    expect(container.textContent).toBe('');
  });

  it('treats one over-wide tag as one line, and two as two lines of which one shows collapsed', () => {
    screenWidth(100);
    // Ten characters take 120 px for the text alone, more than the 100 px screen, yet the tag
    // still counts as one line.
    const long = '一二三四五六七八九十';
    render(<Host tags={[long]} />);
    expect(screen.queryByTestId('tag-wrap-toggle')).toBeNull();
    // Unmounts the first tree by hand; otherwise its chip would also be found by the queries
    // below.
    cleanup();
    render(<Host tags={[long, `${long}!`]} />);
    expect(chips()).toEqual([long]);
    expect(screen.getByTestId('tag-wrap-toggle').textContent).toBe('展开全部');
  });

  it('collapses three lines to the first and toggles between 展开全部 and 收起', () => {
    // Two 58 px chips take 116 px and leave 8 px for spacing, while a third cannot fit; five tags
    // therefore make lines of two, two and one.
    screenWidth(124);
    render(<Host tags={['露营', '徒步', '自驾', '海边', '登山']} />);
    expect(chips()).toEqual(['露营', '徒步']);
    fireEvent.click(screen.getByTestId('tag-wrap-toggle'));
    expect(chips()).toEqual(['露营', '徒步', '自驾', '海边', '登山']);
    expect(screen.getByTestId('tag-wrap-toggle').textContent).toBe('收起');
    fireEvent.click(screen.getByTestId('tag-wrap-toggle'));
    expect(chips()).toEqual(['露营', '徒步']);
  });
});
