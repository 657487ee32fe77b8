/*
 * Checks that texts of the status, capture and report features follow the language chosen at run
 * time. A table pairs a function that produces each text with its English and Hindi wording, and
 * one test reads the whole table before, during and after a switch to Hindi. The clock format is
 * tested apart. All of it works on one shared language setting, which each test must hand back as
 * English.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseLanguage, installTranslations } from '../kernel/i18n/language';
import { FILTER_PRESETS } from '../capture';
import captureHindi from '../capture/captureTexts.hi';
import { REPORT_REASONS } from '../reports';
import reportHindi from '../reports/reportTexts.hi';
import { ASPECT_PRESETS, audienceLabel, trimLabel } from './editor/editorRules';
import editorHindi from './editor/editorTexts.hi';
import { formatClockTime } from './store/statusGroups';
import { replyFailedText, viewsLabel } from './viewer/viewerRules';
import viewerHindi from './viewer/viewerTexts.hi';

installTranslations('hi', [captureHindi, reportHindi, editorHindi, viewerHindi]);

// Held once at start, these lists and labels must still read in the language chosen later.
const CASES: readonly [name: string, say: () => string, english: string, hindi: string][] = [
  ['a report reason', () => REPORT_REASONS[0].label, 'Nudity or sexual content', 'न्यूडिटी या सेक्शुअल कंटेंट'],
  ['a filter name', () => FILTER_PRESETS[4].label, 'B&W', 'ब्लैक एंड व्हाइट'],
  ['the whole-frame aspect', () => ASPECT_PRESETS[0].label, 'Original', 'ओरिजिनल'],
  ['the audience of one', () => audienceLabel(1), 'Status (1 friend)', 'स्टेटस (1 दोस्त)'],
  ['the audience of three', () => audienceLabel(3), 'Status (3 friends)', 'स्टेटस (3 दोस्त)'],
  ['the views of two', () => viewsLabel(2), 'Viewed by 2 friends', '2 दोस्तों ने देखा'],
  ['a trim length and size', () => trimLabel(20, false), '0:20 • 1.9 MB', '0:20 • 1.9 MB'],
  [
    'a reply failure with a reason',
    () => replyFailedText(new Error('offline')),
    'Reply not sent: offline',
    'जवाब नहीं गया: offline',
  ],
  [
    'a reply failure without one',
    () => replyFailedText(null),
    'Reply not sent: please try again.',
    'जवाब नहीं गया: कृपया फिर से कोशिश करें।',
  ],
];

/**
 * Calls every function anew, so the texts are those of the language at that moment; the name
 * beside each shows which one differs.
 */
const said = () => CASES.map(([name, say]) => [name, say()]);
const expected = (column: 2 | 3) => CASES.map((row) => [row[0], row[column]]);

describe('status texts in the chosen language', () => {
  // Returning the promise makes the runner wait for the switch. Without this reset, a failure
  // while Hindi is on would carry over to the next test.
  afterEach(() => chooseLanguage('en'));

  it('follow a switch to Hindi and back', async () => {
    expect(said()).toEqual(expected(2));
    await chooseLanguage('hi');
    expect(said()).toEqual(expected(3));
    await chooseLanguage('en');
    expect(said()).toEqual(expected(2));
  });

  it('write clock times as India does once Hindi is chosen', async () => {
    await chooseLanguage('hi');
    // Built from local parts and formatted in local time, 19:05 reads 07:05 pm in whatever zone
    // the test runs. The optional `\s` also accepts a narrow no-break space.
    expect(formatClockTime(new Date(2026, 0, 2, 19, 5).toISOString())).toMatch(/^07:05\s?pm$/);
  });
});
