// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app-localizations';
import { TestFrame } from '../../../test/test-frame';
import { RideStepper, khmerWordBreak, stepCaption, stepStates } from './ride-stepper';

afterEach(cleanup);

const tracking = ['requested', 'accepted', 'en_route', 'in_progress', 'completed'];
const en = lookupAppLocalizations('en');
const km = lookupAppLocalizations('km');

/**
 * A caption laid out greedily, the way a browser fills lines broken only between words, in a
 * column that holds `perLine` characters (grapheme clusters: a Khmer letter with its marks is
 * one). Returns the lines, or undefined when a word alone is too long for a line.
 */
function layOut(caption: string, perLine: number): string[] | undefined {
  const clusters = (text: string) =>
    [...new Intl.Segmenter('km', { granularity: 'grapheme' }).segment(text)].length;
  const words = caption.split(new RegExp(`[ ${khmerWordBreak}]`));
  const lines: string[] = [];
  for (const word of words) {
    if (clusters(word) > perLine) return undefined;
    const last = lines.at(-1);
    if (last !== undefined && clusters(last) + 1 + clusters(word) <= perLine) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else {
      lines.push(word);
    }
  }
  return lines;
}

describe('step captions', () => {
  // A fifth of a 390 px phone's panel is about 63 px: room for nine Latin letters at 0.6875rem
  // (Inter) and five Khmer clusters at 0.75rem (Noto Sans Khmer), as measured in Chromium.
  it.each([
    ['English', en, 9],
    ['Khmer', km, 5],
  ])(
    'in %s fit a narrow column in at most two lines, broken between words',
    (_l, l10n, perLine) => {
      for (const status of tracking) {
        const caption = stepCaption(l10n, status);
        const lines = layOut(caption, perLine);
        expect(lines, `${status}: ${caption}`).toBeDefined();
        expect(lines!.length, `${status}: ${lines!.join(' / ')}`).toBeLessThanOrEqual(2);
        // At most two words a line: short enough to read at a glance.
        for (const line of lines!) expect(line.split(' ').length).toBeLessThanOrEqual(2);
      }
    },
  );

  it('every Khmer caption is Khmer and breaks only where a word ends', () => {
    for (const status of tracking) {
      const caption = stepCaption(km, status);
      expect(caption).toMatch(/^[\u1780-\u17FF\u200B]+$/);
      expect(caption).not.toMatch(new RegExp(`^${khmerWordBreak}|${khmerWordBreak}$`));
    }
  });
});

describe('RideStepper', () => {
  it.each([
    ['requested', ['current', 'todo', 'todo', 'todo', 'todo']],
    ['en_route', ['done', 'done', 'current', 'todo', 'todo']],
    ['completed', ['done', 'done', 'done', 'done', 'current']],
    ['cancelled', ['todo', 'todo', 'todo', 'todo', 'todo']],
  ])('at %s the steps stand at %j', (status, states) => {
    expect(stepStates(tracking, status)).toEqual(states);
  });

  it.each([
    ['en', ['Requested', 'Accepted', 'On the way', 'On board', 'Done']],
    ['km', ['បានស្នើ', 'បានទទួល', 'កំពុងមក', 'កំពុងជិះ', 'រួចរាល់']],
  ])('in %s shows a short caption per step, whole, at a readable size', (locale, shown) => {
    render(
      <TestFrame locale={locale}>
        <RideStepper
          statuses={tracking}
          status="en_route"
          label="Ride progress"
          testId="stepper"
          stepTestIdPrefix="step-"
        />
      </TestFrame>,
    );
    const list = screen.getByRole('list', { name: 'Ride progress' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.textContent?.replaceAll(khmerWordBreak, ''))).toEqual(shown);
    expect(screen.getByTestId('step-en_route').getAttribute('aria-current')).toBe('step');
    expect(screen.getByTestId('step-accepted').dataset['state']).toBe('done');

    const captions = list.querySelectorAll<HTMLElement>('[data-step-caption]');
    expect(captions).toHaveLength(shown.length);
    for (const caption of captions) {
      const style = getComputedStyle(caption);
      // Never cut: no ellipsis, no clamp, no hidden overflow, no single forced line.
      expect(style.textOverflow).not.toBe('ellipsis');
      expect(style.getPropertyValue('-webkit-line-clamp')).toBe('');
      expect(style.overflow === '' || style.overflow === 'visible').toBe(true);
      expect(style.whiteSpace).toBe('normal');
      // Broken between words only.
      expect(style.wordBreak).toBe('keep-all');
      expect(style.overflowWrap).toBe('normal');
      const rem = Number.parseFloat(style.fontSize);
      expect(style.fontSize.endsWith('rem')).toBe(true);
      expect(rem).toBeGreaterThanOrEqual(locale === 'km' ? 0.75 : 0.6875);
    }
  });
});
